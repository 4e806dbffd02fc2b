import { Timestamp } from '../../ports/cloud.ts';
import type { CloudDocument } from '../../ports/cloud.ts';

/** The field every added record carries: the time the database stored it. */
const ADDED_AT = 'timestamp';

/**
 * The documents in the order they were added, as the Lumacast server lists them. Firestore
 * itself lists by id, and its generated ids are random. Documents without the time stamp
 * follow, by id.
 */
export function inAddedOrder(documents: CloudDocument[]): CloudDocument[] {
  return [...documents].sort(
    (a, b) => compareAdded(addedAt(a), addedAt(b)) || compareIds(a.id, b.id),
  );
}

function addedAt(document: CloudDocument): Timestamp | undefined {
  const value = document.fields[ADDED_AT];
  return value instanceof Timestamp ? value : undefined;
}

function compareAdded(a: Timestamp | undefined, b: Timestamp | undefined): number {
  if (a === undefined || b === undefined)
    return (a === undefined ? 1 : 0) - (b === undefined ? 1 : 0);
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
