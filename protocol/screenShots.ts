/**
 * A picture of what a display shows, on request. The controller writes `screenRequests/{code}`
 * whole; the display answers once per request id in `screenShots/{code}` and, unless it refuses,
 * first puts a JPEG at `status/{code}/screen.jpg`, overwriting the last. All three only while
 * the code is claimed; the records are read one by one, never listed or deleted.
 */
import * as v from 'valibot';
import { isDeviceCode } from './fileNames.ts';
import { maxTextBytes } from './limits.ts';
import { WireServerTimestampSchema, textOfAtMost } from './schemas.ts';

export const screenRequestsCollection = 'screenRequests';
export const screenShotsCollection = 'screenShots';

export const screenShotContentType = 'image/jpeg';

const screenShotName = 'screen.jpg';

/** Where the display `deviceId` puts its picture. */
export function screenShotPath(deviceId: string): string {
  return `status/${deviceId}/${screenShotName}`;
}

/** The display's code of "status/{code}/screen.jpg"; undefined for any other path. */
export function parseScreenShotPath(path: string): string | undefined {
  const [root, deviceId, name, ...more] = path.split('/');
  if (root !== 'status' || name !== screenShotName || more.length > 0) return undefined;
  return deviceId !== undefined && isDeviceCode(deviceId) ? deviceId : undefined;
}

/** Tells one press of a button from the next. */
export const RequestIdSchema = v.pipe(
  v.string('must be a text'),
  v.regex(/^[A-Za-z0-9]{20}$/, 'must be 20 letters and digits'),
);

/** What a controller writes to ask for a picture. */
export const ScreenRequestSchema = v.strictObject(
  { requestId: RequestIdSchema, requestedAt: WireServerTimestampSchema },
  'A screen request holds exactly {"requestId", "requestedAt"}',
);

/** What the display `deviceId` writes when it has answered a request. */
export function newScreenShotAnswerSchema(deviceId: string) {
  return v.pipe(
    v.strictObject(
      {
        deviceId: v.string('must be a text'),
        requestId: RequestIdSchema,
        takenAt: WireServerTimestampSchema,
        refusal: v.nullable(textOfAtMost(maxTextBytes.refusal, 'must be a text or null')),
      },
      'A screen shot answer holds exactly {"deviceId", "requestId", "takenAt", "refusal"}',
    ),
    v.check(
      (answer) => answer.deviceId === deviceId,
      `A display answers only for itself: deviceId must be "${deviceId}"`,
    ),
  );
}
