import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import {
  accessKeyHeader,
  deviceAccessCollection,
  invitationMinutes,
  listenKeyProtocolPrefix,
  secretPattern,
} from '../protocol/access.ts';
import { devicesCollection } from '../protocol/records.ts';
import { wireTimestampAt, type WireFields } from '../protocol/values.ts';
import type { Db } from './database.ts';
import type { DocumentStore } from './documentStore.ts';
import { badRequest, forbidden, notFound } from './httpError.ts';

/** Whoever sent a request: the id of its key, or undefined when it sent none. */
export type Caller = string | undefined;

/** The id a key is known by: its SHA-256, so that the server never holds a key itself. */
export function keyId(key: string): string {
  return createHash('sha256').update(key).digest('base64url');
}

/** The caller of an HTTP request, from its key header; a malformed key is refused. */
export function callerOf(req: IncomingMessage): Caller {
  const key = req.headers[accessKeyHeader.toLowerCase()];
  if (key === undefined) return undefined;
  if (typeof key !== 'string' || !secretPattern.test(key))
    throw badRequest(`${accessKeyHeader} must be 43 characters of base64url`);
  return keyId(key);
}

/** The caller of a listening socket, from the subprotocol that carries its key. */
export function socketCallerOf(protocols: Iterable<string>): Caller {
  for (const protocol of protocols) {
    if (!protocol.startsWith(listenKeyProtocolPrefix)) continue;
    const key = protocol.slice(listenKeyProtocolPrefix.length);
    return secretPattern.test(key) ? keyId(key) : undefined;
  }
  return undefined;
}

/** Equal ids, compared in a time that does not depend on where they differ. */
function sameId(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

const ownerNeeded = "This needs the key of one of the display's owners";
const displayNeeded = "This needs the display's own key";
const ownerOrDisplayNeeded = 'This needs the key of the display or one of its owners';
const keyNeeded = `This needs a key (the ${accessKeyHeader} header)`;
const alreadyClaimed = 'This display is already linked to another phone';
const lastOwner = 'A display keeps one owner at least';
const invitationRefused = 'This invitation is not valid: it was used, or it expired';

interface AccessRecord {
  display: string | null;
  owners: Record<string, WireFields[string]>;
}

/**
 * Who may do what with each display: its access record, a document beside its device record
 * (so that its display and owners can listen to it), and the invitations, kept as hashes.
 */
export class DeviceAccess {
  private readonly insertInvitation;
  private readonly takeInvitation;
  private readonly dropExpired;
  private readonly downloadSecret: Buffer;

  constructor(
    private readonly db: Db,
    private readonly documents: DocumentStore,
    private readonly now: () => number,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS invitations (
        token_hash TEXT PRIMARY KEY,
        device TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS secrets (name TEXT PRIMARY KEY, value BLOB NOT NULL);
    `);
    this.insertInvitation = db.prepare<[string, string, number]>(
      'INSERT INTO invitations (token_hash, device, expires_at) VALUES (?, ?, ?)',
    );
    this.takeInvitation = db.prepare<[string], { device: string; expires_at: number }>(
      'DELETE FROM invitations WHERE token_hash = ? RETURNING device, expires_at',
    );
    this.dropExpired = db.prepare<[number]>('DELETE FROM invitations WHERE expires_at <= ?');
    db.prepare("INSERT OR IGNORE INTO secrets (name, value) VALUES ('downloads', ?)").run(
      randomBytes(32),
    );
    this.downloadSecret = db
      .prepare<[], Buffer>("SELECT value FROM secrets WHERE name = 'downloads'")
      .pluck()
      .get()!;
  }

  private record(code: string): AccessRecord | undefined {
    const fields = this.documents.get(deviceAccessCollection, code)?.fields;
    if (!fields) return undefined;
    const owners = fields.owners;
    return {
      display: typeof fields.display === 'string' ? fields.display : null,
      owners: owners && typeof owners === 'object' && !Array.isArray(owners) ? { ...owners } : {},
    };
  }

  private write(code: string, record: AccessRecord): void {
    this.documents.write(deviceAccessCollection, code, {
      display: record.display,
      owners: record.owners,
    });
  }

  isDisplay(code: string, caller: Caller): boolean {
    const display = this.record(code)?.display;
    return caller !== undefined && display != null && sameId(display, caller);
  }

  isOwner(code: string, caller: Caller): boolean {
    if (caller === undefined) return false;
    const owners = Object.keys(this.record(code)?.owners ?? {});
    // Every id is compared, so that the time taken says nothing of which one matched.
    return owners.reduce((found, owner) => sameId(owner, caller) || found, false);
  }

  /** Whether the caller is the display or one of its owners: its access costs no allowance. */
  isKnownTo(code: string, caller: Caller): boolean {
    return this.isDisplay(code, caller) || this.isOwner(code, caller);
  }

  requireOwner(code: string, caller: Caller): void {
    if (!this.isOwner(code, caller)) throw forbidden(ownerNeeded);
  }

  requireDisplay(code: string, caller: Caller): void {
    if (!this.isDisplay(code, caller)) throw forbidden(displayNeeded);
  }

  requireOwnerOrDisplay(code: string, caller: Caller): void {
    if (!this.isKnownTo(code, caller)) throw forbidden(ownerOrDisplayNeeded);
  }

  /** Refuses with `refusal` unless a controller has claimed the display (its status is 1). */
  requireClaimed(code: string, refusal: string): void {
    if (this.documents.get(devicesCollection, code)?.fields.status !== 1) throw forbidden(refusal);
  }

  /** The device record with status 0 and its access record, in one commit; false when taken. */
  register(code: string, caller: Caller, fields: WireFields): boolean {
    if (caller === undefined) throw forbidden(keyNeeded);
    return this.db.transaction(() => {
      if (!this.documents.create(devicesCollection, code, fields)) return false;
      this.write(code, { display: caller, owners: {} });
      return true;
    })();
  }

  /** A display paired before keys takes its code back; false when the code has a display. */
  adopt(code: string, caller: Caller): boolean {
    if (caller === undefined) throw forbidden(keyNeeded);
    if (!this.documents.get(devicesCollection, code)) throw notFound('No such display');
    const record = this.record(code);
    if (record) return record.display !== null && sameId(record.display, caller);
    this.write(code, { display: caller, owners: {} });
    return true;
  }

  /**
   * The claim: the caller becomes the first owner and the device record takes `fields`, in one
   * commit. A display with an owner already is not claimed again by its code; an owner
   * repeating its claim changes only the device record.
   */
  claim(code: string, caller: Caller, fields: WireFields): void {
    if (caller === undefined) throw forbidden(keyNeeded);
    const record = this.record(code);
    if (!record) throw forbidden(alreadyClaimed);
    const isOwner = this.isOwner(code, caller);
    if (!isOwner && Object.keys(record.owners).length > 0) throw forbidden(alreadyClaimed);
    this.db.transaction(() => {
      if (!isOwner) this.write(code, { ...record, owners: { [caller]: this.timestamp() } });
      this.documents.write(devicesCollection, code, fields);
    })();
  }

  invite(code: string, caller: Caller): { token: string; expiresAt: number } {
    this.requireOwner(code, caller);
    this.dropExpired.run(this.now());
    const token = randomBytes(32).toString('base64url');
    const expiresAt = this.now() + invitationMinutes * 60_000;
    this.insertInvitation.run(keyId(token), code, expiresAt);
    return { token, expiresAt };
  }

  /** Uses the invitation up and makes the caller an owner; gives the display's code. */
  accept(token: string, caller: Caller): string {
    if (caller === undefined) throw forbidden(keyNeeded);
    if (!secretPattern.test(token)) throw forbidden(invitationRefused);
    // Used up in the same commit that adds the owner: never spent without effect, nor twice.
    return this.db.transaction(() => {
      const invitation = this.takeInvitation.get(keyId(token));
      if (!invitation || invitation.expires_at <= this.now()) throw forbidden(invitationRefused);
      const code = invitation.device;
      const record = this.record(code);
      if (!record) throw forbidden(invitationRefused);
      if (!this.isOwner(code, caller))
        this.write(code, { ...record, owners: { ...record.owners, [caller]: this.timestamp() } });
      return code;
    })();
  }

  /** A display keeps one owner at least: without one, anyone who types its code could claim it. */
  removeOwner(code: string, caller: Caller, ownerId: string): void {
    this.requireOwner(code, caller);
    const record = this.record(code)!;
    // Own keys only: "toString" and its kind are in every object.
    if (!Object.hasOwn(record.owners, ownerId)) throw notFound('No such owner');
    if (Object.keys(record.owners).length === 1) throw forbidden(lastOwner);
    const owners = { ...record.owners };
    delete owners[ownerId];
    this.write(code, { ...record, owners });
  }

  /** The token of an object's download address: it grants a plain GET of that one path. */
  downloadToken(path: string): string {
    return createHmac('sha256', this.downloadSecret).update(path).digest('base64url');
  }

  isDownloadToken(path: string, token: string | null): boolean {
    return token !== null && sameId(this.downloadToken(path), token);
  }

  private timestamp(): WireFields[string] {
    return wireTimestampAt(this.now());
  }
}
