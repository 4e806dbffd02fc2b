import type { ErrorCode } from './errors.ts';
import type { WireDocument } from './values.ts';

/**
 * Live listening over one WebSocket at /v1/listen (ws:// or wss:// on the server's origin).
 * Every frame is one JSON text message. The client names each listener with its own id
 * (unique on that socket) and the server tags everything it sends for it with that id.
 */

/** A document (`id` given) or a whole collection (`id` absent). */
export interface ListenTarget {
  collection: string;
  id?: string;
}

export interface ListenMessage {
  type: 'listen';
  /** 1 to 64 characters, chosen by the client. A listen with an id in use replaces that listener. */
  listener: string;
  target: ListenTarget;
}

/** Stops a listener; the server sends nothing back and ignores unknown ids. */
export interface UnlistenMessage {
  type: 'unlisten';
  listener: string;
}

export type ClientMessage = ListenMessage | UnlistenMessage;

/**
 * The first message of every listener: the state at the moment of the listen.
 * Collection target: every document, in the order they were added.
 * Document target: the document alone, or an empty list when it does not exist.
 */
export interface SnapshotMessage {
  type: 'snapshot';
  listener: string;
  documents: WireDocument[];
}

/**
 * One document changed after the snapshot; changes arrive in the order they were stored.
 * added: a new document (appended at the end of a collection; for a document target, it now exists).
 * modified: a document that exists took new fields (it keeps its place).
 * removed: the document is gone (`fields` is empty).
 */
export interface ChangeMessage {
  type: 'change';
  listener: string;
  change: 'added' | 'modified' | 'removed';
  document: WireDocument;
}

/**
 * A refusal: bad target, not allowed, too many reads, or a message that is not understood.
 * A refused listener is not kept. `listener` is absent when the message could not be read.
 */
export interface ErrorMessage {
  type: 'error';
  listener?: string;
  code: ErrorCode;
  message: string;
}

export type ServerMessage = SnapshotMessage | ChangeMessage | ErrorMessage;

/** Listener ids are this long at most. */
export const maxListenerIdLength = 64;
/** A socket holds at most this many listeners; more are refused. */
export const maxListenersPerSocket = 2000;
