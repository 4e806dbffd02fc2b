import type { Accounts } from './accounts.ts';
import type { DocumentStore } from './documentStore.ts';
import { HttpError } from './httpError.ts';
import type { ObjectStore } from './objectStore.ts';
import type { PartUploads } from './partUploads.ts';
import type { RateLimit } from './rateLimit.ts';

/** What the routes work on. */
export interface Services {
  documents: DocumentStore;
  objects: ObjectStore;
  uploads: PartUploads;
  accounts: Accounts;
  deviceReads: RateLimit;
  now: () => number;
}

/** Every look at a device record costs the client a token, so codes cannot be walked. */
export function takeDeviceRead(services: Services, address: string): void {
  if (!services.deviceReads.take(address))
    throw new HttpError(429, 'Too many device record requests; try again in a minute');
}
