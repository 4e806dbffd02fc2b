/*
 * Translates document fields between the app's values and the JSON shapes exchanged with the
 * server. Encoding walks maps and lists recursively and builds up the path of the current value,
 * so that a refusal can name the place. Decoding starts from unknown input: it checks the outline
 * of the document first, then each value as the walk reaches it. Failures are thrown as
 * CloudError, with 'invalid-argument' for what the caller passed and 'unknown' for what the server
 * answered.
 */
import {
  isWireTimestamp,
  wireServerTimestamp,
  wireTimestamp,
  type WireDocument,
  type WireValue,
  type WireWriteFields,
} from '../../../../protocol/values.ts';
import { CloudError } from '../../values/cloudError.ts';
import { serverTimestamp, Timestamp } from '../../values/timestamp.ts';
import {
  type CloudDocument,
  type CloudFields,
  type CloudValue,
  type WriteFields,
  type WriteValue,
} from '../../ports/cloud.ts';

/** Fields as they travel to the server; a value JSON cannot carry exactly is refused, not bent. */
export function encodeFields(fields: WriteFields): WireWriteFields {
  if (!isPlainObject(fields)) throw invalid('fields', fields);
  const wire: WireWriteFields = {};
  for (const [name, value] of Object.entries(fields))
    wire[name] = value === serverTimestamp ? wireServerTimestamp : encodeValue(value, name);
  return wire;
}

/** The server fills in its time for a top-level field only; deeper down it is refused. */
function encodeValue(value: WriteValue, where: string): WireValue {
  // Reached for nested values only, since encodeFields replaces a top-level marker before it calls
  // here.
  if (value === serverTimestamp) throw invalid(where, 'a server time stamp');
  // A Timestamp is a class instance, not a plain object, so without this case it would fall
  // through to the refusal at the end.
  if (value instanceof Timestamp) return wireTimestamp(value.seconds, value.nanoseconds);
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw invalid(where, value);
    return value;
  }
  // The path grows with the depth: NaN as the second item of { nested: { list: [1, NaN] } } is
  // reported as "Cannot store NaN in nested.list[1]".
  if (Array.isArray(value)) return value.map((item, i) => encodeValue(item, `${where}[${i}]`));
  if (isPlainObject(value)) {
    const map: Record<string, WireValue> = {};
    for (const [name, item] of Object.entries(value))
      map[name] = encodeValue(item, `${where}.${name}`);
    return map;
  }
  throw invalid(where, value);
}

/** A document the server sent; anything else is refused as an unexpected answer. */
export function decodeDocument(wire: unknown): CloudDocument {
  if (!isPlainObject(wire) || typeof wire.id !== 'string' || !isPlainObject(wire.fields))
    throw unexpectedAnswer(wire);
  return { id: wire.id, fields: decodeFields((wire as unknown as WireDocument).fields) };
}

function decodeFields(fields: Record<string, WireValue>): CloudFields {
  const decoded: CloudFields = {};
  for (const [name, value] of Object.entries(fields)) decoded[name] = decodeValue(value);
  return decoded;
}

function decodeValue(value: WireValue): CloudValue {
  // Must come before the plain-object case: a wire time stamp is itself a plain object and would
  // otherwise be decoded as a map.
  if (isWireTimestamp(value))
    return new Timestamp(value.$timestamp.seconds, value.$timestamp.nanoseconds);
  if (Array.isArray(value)) return value.map(decodeValue);
  if (isPlainObject(value)) return decodeFields(value);
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'string' ||
    typeof value === 'number'
  )
    return value;
  throw unexpectedAnswer(value);
}

export function unexpectedAnswer(answer: unknown): CloudError {
  return new CloudError('unknown', `Unexpected answer from the server: ${String(answer)}`);
}

function invalid(where: string, value: unknown): CloudError {
  return new CloudError('invalid-argument', `Cannot store ${String(value)} in ${where}`);
}

/**
 * True for object literals, parsed JSON objects and objects without a prototype. Arrays, Dates and
 * other class instances have another prototype and are refused.
 */
function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null) return false;
  const prototype = Object.getPrototypeOf(value) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** The server's answer to an invitation: {"token", "expiresAt"}. */
export function decodeInvitation(wire: unknown): { token: string; expiresAt: Timestamp } {
  if (!isPlainObject(wire) || typeof wire.token !== 'string' || !isWireTimestamp(wire.expiresAt))
    throw unexpectedAnswer(JSON.stringify(wire));
  const { seconds, nanoseconds } = wire.expiresAt.$timestamp;
  return { token: wire.token, expiresAt: new Timestamp(seconds, nanoseconds) };
}
