/*
 * Builds a restart request stamped with the server's time, and reads one back only when its id and
 * its time have the expected types.
 */
import { restartRequestsCollection } from '../../../protocol/restarts.ts';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import { type CloudFields, type WriteFields } from '../ports/cloud.ts';

export { restartRequestsCollection };

/** A request as the display reads it. */
interface RestartRequest {
  requestId: string;
  requestedAt: Timestamp;
}

export function restartRequestFields(requestId: string): WriteFields {
  return { requestId, requestedAt: serverTimestamp };
}

export function readRestartRequest(fields: CloudFields | undefined): RestartRequest | undefined {
  // A missing record becomes an empty object here, so it fails the type checks below and gives
  // undefined.
  const { requestId, requestedAt } = fields ?? {};
  if (typeof requestId !== 'string' || !(requestedAt instanceof Timestamp)) return undefined;
  return { requestId, requestedAt };
}
