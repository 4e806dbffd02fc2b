import {
  isWireServerTimestamp,
  isWireTimestamp,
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
import { badRequest } from './httpError.ts';

/** The two kinds of collection the app uses. */
export type CollectionKind = 'devices' | 'media';

export const devicesCollection = 'devices';

const generatedIdPattern = /^[A-Za-z0-9]{20}$/;

export function isGeneratedId(text: string): boolean {
  return generatedIdPattern.test(text);
}

export function collectionKind(collection: string): CollectionKind {
  if (collection === devicesCollection) return 'devices';
  if (isDeviceCode(collection)) return 'media';
  throw badRequest(`Unknown collection "${printable(collection)}"`);
}

export function checkDocumentId(kind: CollectionKind, id: string): void {
  const fits = kind === 'devices' ? isDeviceCode(id) : isGeneratedId(id);
  if (!fits) throw badRequest(`Bad document id "${printable(id)}"`);
}

/** The body of a document write: {"fields": {...}} with no "$" field names at the top. */
export function checkWriteBody(body: unknown): WireWriteFields {
  if (!isObject(body) || Object.keys(body).length !== 1 || !isObject(body.fields))
    throw badRequest('The body must be {"fields": {...}}');
  for (const name of Object.keys(body.fields))
    if (name.startsWith('$')) throw badRequest(`Field names cannot start with "$": ${name}`);
  return body.fields as WireWriteFields;
}

/** A whole stored record of the collection's kind; server time stamps are filled in already. */
export function checkRecord(kind: CollectionKind, fields: WireFields): void {
  if (kind === 'devices') checkDeviceRecord(fields);
  else checkMediaRecord(fields);
}

function checkDeviceRecord(fields: WireFields): void {
  const names = Object.keys(fields);
  if (names.length !== 1 || (fields.status !== 0 && fields.status !== 1))
    throw badRequest('A device record holds exactly {"status": 0 or 1}');
}

const mediaFields = [
  'fileName',
  'filePath',
  'timestamp',
  'isScheduled',
  'startDateTime',
  'endDateTime',
] as const;

function checkMediaRecord(fields: WireFields): void {
  const unknown = Object.keys(fields).filter(
    (name) => !(mediaFields as readonly string[]).includes(name),
  );
  if (unknown.length > 0) throw badRequest(`Unknown media record fields: ${unknown.join(', ')}`);
  const missing = mediaFields.filter((name) => !(name in fields));
  if (missing.length > 0) throw badRequest(`Missing media record fields: ${missing.join(', ')}`);
  const { fileName, filePath, timestamp, isScheduled, startDateTime, endDateTime } = fields;
  if (typeof fileName !== 'string') throw badRequest('fileName must be a text');
  const problem = fileNameProblem(fileName);
  if (problem !== undefined) throw badRequest(fileNameRefusal(fileName, problem));
  if (typeof filePath !== 'string' || filePath === '')
    throw badRequest('filePath must be a text that is not empty');
  if (!isWireTimestamp(timestamp)) throw badRequest('timestamp must be a server time stamp');
  if (typeof isScheduled !== 'boolean') throw badRequest('isScheduled must be a boolean');
  for (const [name, bound] of [
    ['startDateTime', startDateTime],
    ['endDateTime', endDateTime],
  ] as const)
    if (bound !== null && !isWireTimestamp(bound))
      throw badRequest(`${name} must be a timestamp or null`);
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

/**
 * "uploads/{device code}/{file name}". Any such path can be read and deleted, also one stored
 * before names were held to what a display can store; a put must also have a storable name.
 */
export function checkObjectPath(path: string, purpose: 'put' | 'access'): void {
  const parts = parseObjectPath(path);
  if (parts === undefined)
    throw badRequest(
      `Bad object path "${printable(path)}": expected uploads/{deviceId}/{file name}`,
    );
  const problem = purpose === 'put' ? fileNameProblem(parts.fileName) : undefined;
  if (problem !== undefined) throw badRequest(fileNameRefusal(parts.fileName, problem));
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
