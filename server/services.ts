import { devicesCollection } from '../protocol/records.ts';
import type { Accounts } from './accounts.ts';
import { clientKey } from './clientKey.ts';
import type { CodeAllowance } from './codeAllowance.ts';
import type { DocumentStore } from './documentStore.ts';
import { HttpError } from './httpError.ts';
import type { ObjectStore } from './objectStore.ts';
import type { PartUploads } from './partUploads.ts';
import type { ServerLimits } from './limits.ts';
import type { RateLimit } from './rateLimit.ts';

/** What the routes work on. */
export interface Services {
  documents: DocumentStore;
  objects: ObjectStore;
  uploads: PartUploads;
  accounts: Accounts;
  codes: CodeAllowance;
  accountCalls: RateLimit;
  writes: RateLimit;
  maxMediaRecords: number;
  limits: ServerLimits;
  now: () => number;
}

export const tooManyCodes =
  'Too many different Device IDs from this address; try again in a minute';

/**
 * Every access to a code nobody uses spends from the client's allowance, so that codes cannot
 * be walked: a walker meets almost only such codes. A code in use costs nothing, or a shop with
 * many displays behind one address, or a phone with many of them, would run out of it.
 */
export function takeCode(services: Services, address: string, code: string): void {
  if (services.documents.get(devicesCollection, code)) return;
  if (!services.codes.take(clientKey(address), code)) throw new HttpError(429, tooManyCodes);
}

export const tooManyWrites = 'Too many writes from this address; try again in a second';

/**
 * Every request that stores something spends from the client's write allowance: each is a
 * synced database write and a change sent to every listener, so one client writing as fast as
 * it can would keep the others waiting.
 */
export function takeWrite(services: Services, address: string): void {
  // Refilling at one a second or more, the allowance always has a token again within a second.
  if (!services.writes.take(clientKey(address)))
    throw new HttpError(429, tooManyWrites, {}, { 'Retry-After': '1' });
}

export function takeAccountCall(services: Services, address: string): void {
  if (!services.accountCalls.take(clientKey(address)))
    throw new HttpError(429, 'Too many account requests from this address; try again in a minute');
}
