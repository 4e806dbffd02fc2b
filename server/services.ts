import type { Caller, DeviceAccess } from './access.ts';
import type { Accounts } from './accounts.ts';
import { allowanceKeys, clientKey } from './clientKey.ts';
import type { CodeAllowance } from './codeAllowance.ts';
import type { DocumentStore } from './documentStore.ts';
import { tooMany } from './httpError.ts';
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
  access: DeviceAccess;
  codes: CodeAllowance;
  accountCalls: RateLimit;
  writes: RateLimit;
  maxMediaRecords: number;
  limits: ServerLimits;
  now: () => number;
}

const tooManyCodes = 'Too many different Device IDs from this address; try again in a minute';

/**
 * Every access to a code by a client that is not its display or one of its owners spends from
 * the client's allowance, whether the code is in use or not, so that the answers tell a walker
 * nothing. A display and its owners, who send their keys, pay nothing: any number of them may
 * share one address.
 */
export function takeCode(services: Services, address: string, code: string, caller: Caller): void {
  if (services.access.isKnownTo(code, caller)) return;
  if (!services.codes.take(allowanceKeys(address), code)) throw tooMany(tooManyCodes);
}

export const tooManyWrites = 'Too many writes from this address; try again in a second';

/**
 * Every request that stores something spends from the client's write allowance: each is a
 * synced database write and a change sent to every listener, so one client writing as fast as
 * it can would keep the others waiting.
 */
export function takeWrite(services: Services, address: string): void {
  // Refilling at one a second or more, the allowance always has a token again within a second.
  if (!services.writes.take(clientKey(address))) throw tooMany(tooManyWrites, 1);
}

export function takeAccountCall(services: Services, address: string): void {
  if (!services.accountCalls.take(clientKey(address)))
    throw tooMany('Too many account requests from this address; try again in a minute');
}
