import type { ChangeMessage } from '../../../../protocol/listen.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import { decodeDocument, unexpectedAnswer } from './wireValues.ts';

/**
 * A listener's current documents, kept from the server's snapshot and changes. Every step
 * gives a new list, so that whoever holds the previous one sees a change.
 */
export function applyChange(
  documents: readonly CloudDocument[],
  message: Pick<ChangeMessage, 'change' | 'document'>,
): CloudDocument[] {
  const document = decodeDocument(message.document);
  const index = documents.findIndex((d) => d.id === document.id);
  if (message.change === 'removed') return documents.filter((d) => d.id !== document.id);
  // A new document goes to the end, which is where the server's order puts it.
  if (index < 0) return [...documents, document];
  return documents.map((d, i) => (i === index ? document : d));
}

export function snapshotDocuments(documents: unknown): CloudDocument[] {
  if (!Array.isArray(documents)) throw unexpectedAnswer(documents);
  return documents.map(decodeDocument);
}
