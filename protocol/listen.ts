import * as v from 'valibot';
import type { ErrorCode } from './errors.ts';
import { WireDocumentSchema } from './schemas.ts';

/**
 * Live listening over one WebSocket at /v1/listen (ws:// or wss:// on the server's origin).
 * Every message is one JSON text (a snapshot may come in several fragments of one message).
 * The client names each listener with its own id (unique on that socket) and the server tags
 * everything it sends for it with that id.
 */

/** Listener ids are this long at most. */
export const maxListenerIdLength = 64;
/** A socket holds at most this many listeners; more are refused. */
export const maxListenersPerSocket = 2000;

const listenerMessage = `"listener" must be a text of 1 to ${maxListenerIdLength} characters`;

/** 1 to 64 characters, chosen by the client. A listen with an id in use replaces that listener. */
const ListenerIdSchema = v.pipe(
  v.string(listenerMessage),
  v.minLength(1, listenerMessage),
  v.maxLength(maxListenerIdLength, listenerMessage),
);

const targetMessage = '"target" must be {"collection"} or {"collection", "id"}';

/** A document (`id` given) or a whole collection (`id` absent). */
const ListenTargetSchema = v.object(
  {
    collection: v.string(targetMessage),
    id: v.optional(v.string(targetMessage)),
  },
  targetMessage,
);

const ListenMessageSchema = v.object({
  type: v.literal('listen'),
  listener: ListenerIdSchema,
  target: ListenTargetSchema,
});

/** Stops a listener; the server sends nothing back and ignores unknown ids. */
const UnlistenMessageSchema = v.object({
  type: v.literal('unlisten'),
  listener: ListenerIdSchema,
});

export const ClientMessageSchema = v.variant(
  'type',
  [ListenMessageSchema, UnlistenMessageSchema],
  '"type" must be "listen" or "unlisten"',
);

export type ListenTarget = v.InferOutput<typeof ListenTargetSchema>;
export type ListenMessage = v.InferOutput<typeof ListenMessageSchema>;
export type UnlistenMessage = v.InferOutput<typeof UnlistenMessageSchema>;
export type ClientMessage = v.InferOutput<typeof ClientMessageSchema>;

/**
 * The first message of every listener: the state at the moment of the listen.
 * Collection target: every document, in the order they were added.
 * Document target: the document alone, or an empty list when it does not exist.
 */
const SnapshotMessageSchema = v.object({
  type: v.literal('snapshot'),
  listener: v.string(),
  documents: v.array(WireDocumentSchema),
});

/**
 * One document changed after the snapshot; changes arrive in the order they were stored.
 * added: a new document (appended at the end of a collection; for a document target, it now exists).
 * modified: a document that exists took new fields (it keeps its place).
 * removed: the document is gone (`fields` is empty).
 */
const ChangeMessageSchema = v.object({
  type: v.literal('change'),
  listener: v.string(),
  change: v.picklist(['added', 'modified', 'removed']),
  document: WireDocumentSchema,
});

const errorCodes: readonly ErrorCode[] = [
  'not-found',
  'already-exists',
  'permission-denied',
  'invalid-argument',
  'unavailable',
  'no-space',
  'unknown',
];

/**
 * A refusal: bad target, not allowed, too many reads, or a message that is not understood.
 * A refused listener is not kept. `listener` is absent when the message could not be read.
 */
const ErrorMessageSchema = v.object({
  type: v.literal('error'),
  listener: v.optional(v.string()),
  code: v.picklist(errorCodes),
  message: v.string(),
});

export const ServerMessageSchema = v.variant('type', [
  SnapshotMessageSchema,
  ChangeMessageSchema,
  ErrorMessageSchema,
]);

export type SnapshotMessage = v.InferOutput<typeof SnapshotMessageSchema>;
export type ChangeMessage = v.InferOutput<typeof ChangeMessageSchema>;
export type ErrorMessage = v.InferOutput<typeof ErrorMessageSchema>;
export type ServerMessage = v.InferOutput<typeof ServerMessageSchema>;
