import * as v from 'valibot';
import { describeIssues, plainObject } from '../protocol/schemas.ts';
import {
  isWireServerTimestamp,
  type WireFields,
  type WireWriteFields,
} from '../protocol/values.ts';
import { printable } from '../protocol/errors.ts';
import {
  fileNameProblem,
  fileNameRefusal,
  isDeviceCode,
  parseObjectPath,
} from '../protocol/fileNames.ts';
import { deviceAccessCollection } from '../protocol/access.ts';
import { mediaContentTypeOf, mediaContentTypes } from '../protocol/limits.ts';
import { devicesCollection } from '../protocol/records.ts';
import {
  parseScreenShotPath,
  screenRequestsCollection,
  screenShotsCollection,
} from '../protocol/screenShots.ts';
import { restartRequestsCollection } from '../protocol/restarts.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import { displayWatchCollection } from '../protocol/watching.ts';
import { displayNamesCollection } from '../protocol/names.ts';
import { openingHoursCollection } from '../protocol/openingHours.ts';
import { badRequest } from './httpError.ts';

/** The kinds of collection the app uses. */
export type CollectionKind =
  | 'devices'
  | 'access'
  | 'media'
  | 'status'
  | 'screenRequest'
  | 'screenShot'
  | 'watch'
  | 'restartRequest'
  | 'name'
  | 'openingHours';

const generatedIdPattern = /^[A-Za-z0-9]{20}$/;

function isGeneratedId(text: string): boolean {
  return generatedIdPattern.test(text);
}

export function collectionKind(collection: string): CollectionKind {
  if (collection === devicesCollection) return 'devices';
  if (collection === deviceAccessCollection) return 'access';
  if (collection === displayStatusCollection) return 'status';
  if (collection === screenRequestsCollection) return 'screenRequest';
  if (collection === screenShotsCollection) return 'screenShot';
  if (collection === displayWatchCollection) return 'watch';
  if (collection === restartRequestsCollection) return 'restartRequest';
  if (collection === displayNamesCollection) return 'name';
  if (collection === openingHoursCollection) return 'openingHours';
  if (isDeviceCode(collection)) return 'media';
  throw badRequest(`Unknown collection "${printable(collection)}"`);
}

export function checkDocumentId(kind: CollectionKind, id: string): void {
  const fits = kind === 'media' ? isGeneratedId(id) : isDeviceCode(id);
  if (!fits) throw badRequest(`Bad document id "${printable(id)}"`);
}

const WriteBodySchema = v.strictObject(
  { fields: plainObject },
  'The body must be {"fields": {...}}',
);

/** The body of a document write: {"fields": {...}}. */
export function checkWriteBody(body: unknown): WireWriteFields {
  return checked(WriteBodySchema, body).fields as WireWriteFields;
}

/** The value as the schema gives it; 400 with the first problem when it does not fit. */
export function checked<TSchema extends v.GenericSchema>(
  schema: TSchema,
  value: unknown,
): v.InferOutput<TSchema> {
  const result = v.safeParse(schema, value, { abortPipeEarly: true });
  if (!result.success) throw badRequest(describeIssues(result.issues));
  return result.output;
}

/** Fills every {"$serverTimestamp":true} at the top level with the moment of the write. */
export function fillServerTimestamps(fields: WireWriteFields, nowMs: number): WireFields {
  const seconds = Math.floor(nowMs / 1000);
  const nanoseconds = Math.round((nowMs - seconds * 1000) * 1_000_000);
  // fromEntries keeps a field named "__proto__" as a field, so the checks see it.
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [
      name,
      isWireServerTimestamp(value) ? { $timestamp: { seconds, nanoseconds } } : value,
    ]),
  );
}

/** An object path: a display's media file, or its one screen shot. */
export interface CheckedObjectPath {
  kind: 'media' | 'screenShot';
  deviceId: string;
}

/**
 * "uploads/{device code}/{file name}" or "status/{device code}/screen.jpg". Any media path can
 * be read and deleted, also one stored before names were held to what a display can store; a
 * put must also have a storable name.
 */
export function checkObjectPath(path: string, purpose: 'put' | 'access'): CheckedObjectPath {
  const screenOf = parseScreenShotPath(path);
  if (screenOf !== undefined) return { kind: 'screenShot', deviceId: screenOf };
  const parts = parseObjectPath(path);
  if (parts === undefined)
    throw badRequest(
      `Bad object path "${printable(path)}": expected uploads/{deviceId}/{file name} or status/{deviceId}/screen.jpg`,
    );
  if (purpose === 'put') {
    const problem = fileNameProblem(parts.fileName);
    if (problem !== undefined) throw badRequest(fileNameRefusal(parts.fileName, problem));
    if (mediaContentTypeOf(parts.fileName) === undefined)
      throw badRequest(notMediaRefusal(parts.fileName));
  }
  return { kind: 'media', deviceId: parts.deviceId };
}

const notMediaRefusal = (fileName: string) =>
  `The file "${printable(fileName)}" cannot be uploaded: a media file's name ends in ${Object.keys(
    mediaContentTypes,
  )
    .map((extension) => `.${extension}`)
    .join(', ')}`;

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
