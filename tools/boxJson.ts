/*
 * Converts box values to JSON and back, so that they can be printed and typed as text. toJson and
 * fromJson both recurse through lists and maps, and a form added to one needs its counterpart in
 * the other. fromJson picks a form by its "$" field, keysOf rejects surplus fields beside it, and
 * refusals go through fail, whose message ends with jsonForms.
 */
import {
  BoxKeyList,
  ZonelessDateTime,
  type BoxKey,
  type BoxValue,
} from '../app/src/boxstore/api.ts';
import { DateTime } from '../app/src/values/DateTime.ts';

/**
 * Box values as JSON. Plain JSON values stand for themselves (a whole number is an integer);
 * the rest are one-key objects: {"$bytes":"<base64>"}, {"$dateTime":ms,"isUtc":bool} (without
 * "isUtc": a date-time without zone flag), {"$bigint":"<digits>"}, {"$map":[[K,V],...]},
 * {"$keys":{"box":name,"keys":[...]}}, and {"$number":"NaN"} for numbers JSON cannot write.
 */
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export const jsonForms =
  'values are JSON, or {"$bytes":"<base64>"}, {"$dateTime":<ms>,"isUtc":<bool>}, {"$bigint":"<digits>"}, {"$map":[[K,V],...]}, {"$keys":{"box":<name>,"keys":[...]}}, {"$number":"NaN"}';

export function toJson(value: BoxValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  // JSON.stringify would write NaN and the infinities as null, so they travel as text.
  if (typeof value === 'number') return Number.isFinite(value) ? value : { $number: String(value) };
  if (typeof value === 'bigint') return { $bigint: value.toString() };
  if (value instanceof Uint8Array) return { $bytes: Buffer.from(value).toString('base64') };
  if (value instanceof DateTime)
    return { $dateTime: value.millisecondsSinceEpoch, isUtc: value.isUtc };
  if (value instanceof ZonelessDateTime) return { $dateTime: value.millisecondsSinceEpoch };
  if (value instanceof BoxKeyList) return { $keys: { box: value.boxName, keys: value.keys } };
  // Pairs keep the order and let keys be something other than text; an object would turn the key 2
  // into "2".
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  // Only lists are left here. map also passes the index, so toJson must not gain an optional
  // second parameter; the same holds for fromJson and boxKey.
  return value.map(toJson);
}

const isObject = (json: Json): json is { [key: string]: Json } =>
  typeof json === 'object' && json !== null && !Array.isArray(json);

/**
 * The declared never lets the compiler narrow types after a call: past the check in fromJson, for
 * instance, $bytes is known to be a string.
 */
function fail(json: Json, why: string): never {
  throw new Error(`Not a box value: ${JSON.stringify(json)}: ${why}; ${jsonForms}`);
}

function keysOf(json: Json, expected: string[]): void {
  const keys = Object.keys(json as object);
  if (keys.length !== expected.length || keys.some((key) => !expected.includes(key)))
    fail(json, `expected the fields ${expected.join(', ')}`);
}

function boxKey(json: Json): BoxKey {
  if (typeof json === 'string' || typeof json === 'number') return json;
  return fail(json, 'keys are texts or integers');
}

export function fromJson(json: Json): BoxValue {
  if (!isObject(json)) return Array.isArray(json) ? json.map(fromJson) : json;
  // A field set to null counts as present, so {"$bytes":null} is refused as bad base64 instead of
  // falling through to the last line.
  const { $bytes, $dateTime, isUtc, $bigint, $map, $keys, $number } = json;
  if ($bytes !== undefined) {
    keysOf(json, ['$bytes']);
    // Buffer.from does not throw on characters outside base64, so the text is checked first.
    // "AAH+/w==" passes as one group of four plus a padded tail and gives the 4 bytes 0, 1, 254,
    // 255.
    if (
      typeof $bytes !== 'string' ||
      !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test($bytes)
    )
      fail(json, '"$bytes" must be base64');
    return new Uint8Array(Buffer.from($bytes, 'base64'));
  }
  if ($dateTime !== undefined) {
    if (typeof $dateTime !== 'number') fail(json, '"$dateTime" must be milliseconds');
    if (isUtc === undefined) {
      keysOf(json, ['$dateTime']);
      return new ZonelessDateTime($dateTime);
    }
    keysOf(json, ['$dateTime', 'isUtc']);
    if (typeof isUtc !== 'boolean') fail(json, '"isUtc" must be true or false');
    return DateTime.fromMilliseconds($dateTime, isUtc);
  }
  if ($bigint !== undefined) {
    keysOf(json, ['$bigint']);
    // BigInt alone would also accept text such as "0x1f", and its own error would not list the
    // accepted forms.
    if (typeof $bigint !== 'string' || !/^-?[0-9]+$/.test($bigint))
      fail(json, '"$bigint" must be decimal digits');
    return BigInt($bigint);
  }
  if ($map !== undefined) {
    keysOf(json, ['$map']);
    if (!Array.isArray($map)) fail(json, '"$map" must be a list of pairs');
    // When a text key is repeated, the later value wins but keeps the first position:
    // [["a",1],["b",2],["a",3]] gives a = 3, then b = 2.
    return new Map(
      $map.map((pair) => {
        if (!Array.isArray(pair) || pair.length !== 2) fail(json, 'each pair is [key, value]');
        return [fromJson(pair[0]!), fromJson(pair[1]!)];
      }),
    );
  }
  if ($keys !== undefined) {
    keysOf(json, ['$keys']);
    if (!isObject($keys) || typeof $keys.box !== 'string' || !Array.isArray($keys.keys))
      fail(json, '"$keys" must be {"box":<name>,"keys":[...]}');
    return new BoxKeyList($keys.box, $keys.keys.map(boxKey));
  }
  if ($number !== undefined) {
    keysOf(json, ['$number']);
    // These are the spellings String produces in toJson, and Number reads them back.
    if ($number === 'NaN' || $number === 'Infinity' || $number === '-Infinity')
      return Number($number);
    fail(json, '"$number" is "NaN", "Infinity" or "-Infinity"');
  }
  return fail(json, 'an object must be one of the forms');
}
