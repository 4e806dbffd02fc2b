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
  maxMediaRecords: number;
  limits: ServerLimits;
  now: () => number;
}

export const tooManyCodes =
  'Too many different Device IDs from this address; try again in a minute';

/** Every access that tells whether a code is in use, so that codes cannot be walked. */
export function takeCode(services: Services, address: string, code: string): void {
  if (!services.codes.take(clientKey(address), code)) throw new HttpError(429, tooManyCodes);
}

export function takeAccountCall(services: Services, address: string): void {
  if (!services.accountCalls.take(clientKey(address)))
    throw new HttpError(429, 'Too many account requests from this address; try again in a minute');
}
