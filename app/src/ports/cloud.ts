import type { CloudError } from '../values/cloudError.ts';
import type { ServerTimestamp, Timestamp } from '../values/timestamp.ts';

export type CloudValue = null | boolean | number | string | Timestamp | CloudValue[] | CloudFields;
export interface CloudFields {
  [field: string]: CloudValue;
}
export type WriteValue = CloudValue | ServerTimestamp;
export type WriteFields = Record<string, WriteValue>;

export interface CloudDocument {
  id: string;
  fields: CloudFields;
}

/** One read of a document: `fields` is absent when the document does not exist. */
export interface DocumentSnapshot {
  id: string;
  exists: boolean;
  fields?: CloudFields;
}

export type Unsubscribe = () => void;

export interface DocumentListener {
  next(snapshot: DocumentSnapshot): void;
  /** Only a refusal (bad path, not allowed) is reported; a lost connection is retried underneath. */
  error(error: CloudError): void;
}

export interface CollectionListener {
  /** Every event carries all current documents, in the database's order. */
  next(documents: CloudDocument[]): void;
  error(error: CloudError): void;
}

/**
 * The cloud: documents with live listeners, and objects. Listeners deliver only states the
 * cloud has confirmed, never a cached guess.
 */
export interface Cloud {
  /** Writes the document whole. */
  setDocument(collection: string, id: string, fields: WriteFields): Promise<void>;
  /** Writes the document only if it does not exist; false when it did. */
  createDocument(collection: string, id: string, fields: WriteFields): Promise<boolean>;
  /** Changes only the given fields; fails with 'not-found' when the document does not exist. */
  updateDocument(collection: string, id: string, fields: WriteFields): Promise<void>;
  getDocument(collection: string, id: string): Promise<DocumentSnapshot>;
  /** Adds a document under a generated id and gives that id. */
  addDocument(collection: string, fields: WriteFields): Promise<string>;
  deleteDocument(collection: string, id: string): Promise<void>;
  listenDocument(collection: string, id: string, listener: DocumentListener): Unsubscribe;
  listenCollection(collection: string, listener: CollectionListener): Unsubscribe;

  /** Stores the file's bytes at the object path, streaming them; reports bytes sent. */
  putObject(
    path: string,
    file: Blob,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<void>;
  /**
   * Stores at `to` the bytes of the object at `from`; 'not-found' when there is none. A cloud
   * that copies on its side sends no bytes; one that cannot sends `file` (the same bytes, where
   * the caller still holds them) or else the object's bytes, fetched.
   */
  copyObject(from: string, to: string, file?: Blob): Promise<void>;
  /** An address an ordinary HTTP GET can fetch, without credentials. */
  downloadUrl(path: string): Promise<string>;
  /** Fails with 'not-found' when there is no object at the path. */
  deleteObject(path: string): Promise<void>;

  /** Whether the cloud answers within a few seconds. */
  isReachable(): Promise<boolean>;

  // Who may do what with a display. Each installation is one identity to the cloud; a display's
  // access record (collection "deviceAccess", id its code) names its display and its owners.
  // Every write for a display needs an owner; its display reads, listens and reports.

  /** This installation's identity, made on its first use and kept. */
  identity(): Promise<string>;
  /** Forgets this installation's identity: the next use makes a new one. */
  forgetIdentity(): Promise<void>;
  /**
   * Registers a new code: its device record with status 0, and this installation its display.
   * False when the code is taken.
   */
  registerDisplay(code: string): Promise<boolean>;
  /**
   * A display paired before displays had identities takes its code back as its own, so that one
   * new claim links it again; its media stay. False when the code has a display already.
   */
  adoptDisplay(code: string): Promise<boolean>;
  /**
   * Claims the display: its status 1, and this installation its first owner. 'not-found' when
   * no display registered the code; 'permission-denied' when it has an owner already (unless
   * this installation is one).
   */
  claimDisplay(code: string): Promise<void>;
  /** An invitation for another phone to become an owner: used once, within 10 minutes. */
  inviteOwner(code: string): Promise<OwnerInvitation>;
  /** Makes this installation an owner of the invitation's display and gives that code. */
  acceptInvitation(token: string): Promise<string>;
  /** Removes an owner (any owner may, also itself). */
  removeOwner(code: string, ownerId: string): Promise<void>;
}

export interface OwnerInvitation {
  /** The secret the other phone presents; travels only in a link's fragment. */
  token: string;
  expiresAt: Timestamp;
}
