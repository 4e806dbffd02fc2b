/**
 * Field values as they travel in JSON. Plain JSON values stand for themselves; an instant
 * and a "fill in the time you store it" marker are one-key objects whose key starts with "$".
 * Field names that start with "$" are therefore refused in writes.
 */

/** A database timestamp: whole seconds since the Unix epoch (UTC) plus nanoseconds (0 to 999,999,999). */
interface WireTimestamp {
  $timestamp: { seconds: number; nanoseconds: number };
}

/** Sent in a write in place of a value; the server stores its own time as a WireTimestamp. */
interface WireServerTimestamp {
  $serverTimestamp: true;
}

export type WireValue =
  null | boolean | number | string | WireTimestamp | WireValue[] | { [field: string]: WireValue };

export type WireFields = Record<string, WireValue>;
type WireWriteValue = WireValue | WireServerTimestamp;
export type WireWriteFields = Record<string, WireWriteValue>;

/** A stored document as the server gives it (server time stamps already filled in). */
export interface WireDocument {
  id: string;
  fields: WireFields;
}

/** Body of PUT, PATCH and POST on documents. */
export interface WriteBody {
  fields: WireWriteFields;
}

const timestampKey = '$timestamp';
const serverTimestampKey = '$serverTimestamp';

export function wireTimestamp(seconds: number, nanoseconds: number): WireTimestamp {
  return { $timestamp: { seconds, nanoseconds } };
}

/** The instant `ms` milliseconds after the epoch, as it travels. */
export function wireTimestampAt(ms: number): WireTimestamp {
  const seconds = Math.floor(ms / 1000);
  return wireTimestamp(seconds, (ms - seconds * 1000) * 1_000_000);
}

export const wireServerTimestamp: WireServerTimestamp = Object.freeze({ $serverTimestamp: true });

export function isWireTimestamp(value: unknown): value is WireTimestamp {
  if (!isPlainObject(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== timestampKey) return false;
  const inner = value[timestampKey];
  if (!isPlainObject(inner) || Object.keys(inner).length !== 2) return false;
  const { seconds, nanoseconds } = inner;
  return (
    Number.isSafeInteger(seconds) &&
    Number.isInteger(nanoseconds) &&
    (nanoseconds as number) >= 0 &&
    (nanoseconds as number) <= 999_999_999
  );
}

export function isWireServerTimestamp(value: unknown): value is WireServerTimestamp {
  return (
    isPlainObject(value) && Object.keys(value).length === 1 && value[serverTimestampKey] === true
  );
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
