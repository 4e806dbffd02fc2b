/*
 * Builds and reads the two records of a screen shot exchange: a request for a picture, and the
 * display's answer to it. The request's id is copied into the answer, which ties the two together.
 * Both times are written as the server's timestamp, and a record whose id or time has another type
 * reads as undefined.
 */
import {
  screenRequestsCollection,
  screenShotContentType,
  screenShotPath,
  screenShotsCollection,
} from '../../../protocol/screenShots.ts';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import type { CloudFields, WriteFields } from '../ports/cloud.ts';
import type { Random } from '../ports/random.ts';

export { screenRequestsCollection, screenShotContentType, screenShotPath, screenShotsCollection };

/** A request as the display reads it. */
export interface ScreenRequest {
  requestId: string;
  requestedAt: Timestamp;
}

/** The display's answer: its picture is at its screen shot path unless it refused. */
export interface ScreenShotAnswer {
  requestId: string;
  takenAt: Timestamp;
  refusal: string | null;
}

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 20 letters and digits: tells one press of the button from the next, nothing more. */
export function newRequestId(random: Random): string {
  let id = '';
  // The index must stay below 62, the alphabet's length: one past the end would add the text
  // "undefined" to the id.
  for (let i = 0; i < 20; i++) id += idAlphabet[random.nextInt(idAlphabet.length)];
  return id;
}

export function screenRequestFields(requestId: string): WriteFields {
  return { requestId, requestedAt: serverTimestamp };
}

export function screenShotAnswerFields(
  deviceId: string,
  requestId: string,
  refusal: string | null,
): WriteFields {
  // A null refusal is written too, so every answer has the same four fields.
  return { deviceId, requestId, takenAt: serverTimestamp, refusal };
}

export function readScreenRequest(fields: CloudFields | undefined): ScreenRequest | undefined {
  const { requestId, requestedAt } = fields ?? {};
  if (typeof requestId !== 'string' || !(requestedAt instanceof Timestamp)) return undefined;
  return { requestId, requestedAt };
}

export function readScreenShotAnswer(
  fields: CloudFields | undefined,
): ScreenShotAnswer | undefined {
  const { requestId, takenAt, refusal } = fields ?? {};
  if (typeof requestId !== 'string' || !(takenAt instanceof Timestamp)) return undefined;
  // Only the refusal is read leniently: when absent or not a string it becomes null, which means
  // the picture was taken.
  return { requestId, takenAt, refusal: typeof refusal === 'string' ? refusal : null };
}
