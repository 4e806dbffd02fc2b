/**
 * An owner's word that its display load the app again: `restartRequests/{code}`, written whole
 * by an owner while the code is claimed, read by the display and its owners; never listed or
 * deleted. The display acts once on each request id, and only within 30 s of it by its clock.
 */
import * as v from 'valibot';
import { RequestIdSchema } from './screenShots.ts';
import { WireServerTimestampSchema } from './schemas.ts';

export const restartRequestsCollection = 'restartRequests';

export const RestartRequestSchema = v.strictObject(
  { requestId: RequestIdSchema, requestedAt: WireServerTimestampSchema },
  'A restart request holds exactly {"requestId", "requestedAt"}',
);
