/*
 * Turns box values into bytes and back, each value being a one-byte tag followed by a payload
 * whose layout the tag decides. encodeValue gets the tag from tagOf and calls itself for the
 * contents of mixed lists and maps; decodeValue mirrors it branch by branch. Both work at the
 * current position of the writer or reader they are given, so the order of writes in a branch must
 * match the order of reads in its counterpart. Counts read from the bytes are checked against what
 * is left before a list or map is built from them.
 */
import { DateTime } from '../values/DateTime.ts';
import { BoxKeyList, ZonelessDateTime, type BoxValue } from './api.ts';
import { payloadPastChecksum, type ByteReader, type ByteWriter } from './bytes.ts';
import { decodeKey, encodeKey } from './keys.ts';

/**
 * These numbers are written into the data, so changing one makes bytes written earlier decode as
 * another type. A number without an entry, such as 13, fails on reading.
 */
export const Tag = {
  null: 0,
  integer: 1,
  double: 2,
  boolean: 3,
  text: 4,
  byteList: 5,
  integerList: 6,
  doubleList: 7,
  booleanList: 8,
  textList: 9,
  anyList: 10,
  map: 11,
  keyList: 12,
  zonelessDateTime: 16,
  bigInteger: 17,
  dateTime: 18,
} as const;

const cannotWrite = (typeName: string) =>
  `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`;
const cannotRead = (tag: number) =>
  `Cannot read, unknown typeId: ${tag}. Did you forget to register an adapter?`;

const utf8 = new TextEncoder();

function typeName(value: unknown): string {
  if (typeof value === 'object' && value !== null)
    return (
      (Object.getPrototypeOf(value) as { constructor?: { name?: string } } | null)?.constructor
        ?.name || 'Object'
    );
  return typeof value === 'function' ? 'Function' : typeof value;
}

/**
 * The order of the tests matters. Whole numbers are tried before numbers in general, so [1, 2]
 * becomes an integer list and [1, 2.5] a double list. An empty list would pass every test below,
 * and null has no place in the typed layouts, so both go to the general kind first.
 */
function listTag(list: unknown[]): number {
  if (list.length === 0 || list.includes(null)) return Tag.anyList;
  if (list.every((item) => Number.isInteger(item))) return Tag.integerList;
  if (list.every((item) => typeof item === 'number')) return Tag.doubleList;
  if (list.every((item) => typeof item === 'boolean')) return Tag.booleanList;
  if (list.every((item) => typeof item === 'string')) return Tag.textList;
  return Tag.anyList;
}

/** The tag a value is written with; fails for a value a box cannot hold. */
export function tagOf(value: unknown): number {
  if (value === null) return Tag.null;
  switch (typeof value) {
    case 'number':
      // NaN and the infinities count as doubles, while 3.0 is an integer.
      return Number.isInteger(value) ? Tag.integer : Tag.double;
    case 'boolean':
      return Tag.boolean;
    case 'string':
      return Tag.text;
    case 'bigint':
      return Tag.bigInteger;
  }
  if (value instanceof BoxKeyList) return Tag.keyList;
  if (value instanceof Uint8Array) return Tag.byteList;
  if (Array.isArray(value)) return listTag(value);
  if (value instanceof Map) return Tag.map;
  if (value instanceof DateTime) return Tag.dateTime;
  if (value instanceof ZonelessDateTime) return Tag.zonelessDateTime;
  throw new Error(cannotWrite(typeName(value)));
}

function writeText(text: string, writer: ByteWriter): void {
  const bytes = utf8.encode(text);
  // The length counts UTF-8 bytes, not characters: "ä" is written with length 2.
  writer.uint32(bytes.length);
  writer.append(bytes);
}

/** Writes one byte per character, so only names of characters up to U+00FF fit. */
function writeBoxName(name: string, writer: ByteWriter): void {
  // The length must fit in one byte. Spreading the name yields whole code points; one beyond
  // U+FFFF starts with a surrogate, which is above 0xff and so refused as well.
  if (name.length > 255 || [...name].some((c) => c.charCodeAt(0) > 0xff))
    throw new Error(`A referenced box name must be at most 255 Latin-1 characters: ${name}`);
  writer.uint8(name.length);
  for (let i = 0; i < name.length; i++) writer.uint8(name.charCodeAt(i));
}

/** Milliseconds since the epoch, the fraction of a millisecond dropped towards zero. */
function wholeMilliseconds(dateTime: DateTime): number {
  const micros = dateTime.microsecondsSinceEpoch;
  // The remainder takes the sign of the dividend, which gives the rounding towards zero: for -1500
  // it is -500, leaving -1000 / 1000 = -1.
  return (micros - (micros % 1000)) / 1000;
}

/**
 * The tag is written before the payload is looked at, so a failure further in, such as undefined
 * inside a list, leaves the bytes up to that point in the writer.
 */
export function encodeValue(value: BoxValue, writer: ByteWriter): void {
  const tag = tagOf(value);
  writer.uint8(tag);
  switch (tag) {
    case Tag.null:
      return;
    case Tag.integer:
    case Tag.double:
      // Integers and doubles share the float64 layout; the tag alone tells them apart on reading.
      return writer.float64(value as number);
    case Tag.boolean:
      return writer.uint8(value ? 1 : 0);
    case Tag.text:
      return writeText(value as string, writer);
    case Tag.byteList: {
      const bytes = value as Uint8Array;
      writer.uint32(bytes.length);
      return writer.append(bytes);
    }
    case Tag.integerList:
    case Tag.doubleList: {
      const numbers = value as number[];
      writer.uint32(numbers.length);
      // The elements carry no tags of their own, unlike those of a general list, because the list
      // tag already fixes their type.
      for (const number of numbers) writer.float64(number);
      return;
    }
    case Tag.booleanList: {
      const booleans = value as boolean[];
      writer.uint32(booleans.length);
      for (const boolean of booleans) writer.uint8(boolean ? 1 : 0);
      return;
    }
    case Tag.textList: {
      const texts = value as string[];
      writer.uint32(texts.length);
      for (const text of texts) writeText(text, writer);
      return;
    }
    case Tag.anyList: {
      const items = value as BoxValue[];
      writer.uint32(items.length);
      for (const item of items) encodeValue(item, writer);
      return;
    }
    case Tag.map: {
      const map = value as Map<BoxValue, BoxValue>;
      writer.uint32(map.size);
      for (const [key, item] of map) {
        encodeValue(key, writer);
        encodeValue(item, writer);
      }
      return;
    }
    case Tag.keyList: {
      const list = value as BoxKeyList;
      // The number of keys goes before the box name, although the keys come after it; decodeValue
      // reads them in this order.
      writer.uint32(list.keys.length);
      writeBoxName(list.boxName, writer);
      for (const key of list.keys) encodeKey(key, writer);
      return;
    }
    case Tag.zonelessDateTime:
      return writer.float64(Math.trunc((value as ZonelessDateTime).millisecondsSinceEpoch));
    case Tag.bigInteger: {
      // The minus sign takes one of the 255 places, so a negative number can have at most 254
      // digits.
      const digits = (value as bigint).toString();
      if (digits.length > 255) throw new Error('A big integer can have at most 255 digits');
      writer.uint8(digits.length);
      for (let i = 0; i < digits.length; i++) writer.uint8(digits.charCodeAt(i));
      return;
    }
    case Tag.dateTime: {
      const dateTime = value as DateTime;
      writer.float64(wholeMilliseconds(dateTime));
      return writer.uint8(dateTime.isUtc ? 1 : 0);
    }
  }
}

/** A count of elements of `size` bytes each, checked against the bytes left. */
function count(reader: ByteReader, size: number): number {
  const n = reader.uint32();
  // `size` is the least an element can take, so this rules out impossible counts early: 4294967295
  // integers would need eight bytes each, and no array is made for them. Elements of varying
  // length can still run out later, while they are read.
  if (n * size > reader.remaining) throw new Error(payloadPastChecksum);
  return n;
}

function list<T>(n: number, read: () => T): T[] {
  const items: T[] = new Array<T>(n);
  for (let i = 0; i < n; i++) items[i] = read();
  return items;
}

/**
 * Reads exactly one value and leaves the reader just behind it, which is what lets lists and maps
 * read their contents one after another.
 */
export function decodeValue(reader: ByteReader): BoxValue {
  const tag = reader.uint8();
  switch (tag) {
    case Tag.null:
      return null;
    case Tag.integer:
      // Bytes tagged as an integer may still hold a fraction; -3.75 is read as -3.
      return Math.trunc(reader.float64());
    case Tag.double:
      return reader.float64();
    case Tag.boolean:
      return reader.uint8() !== 0;
    case Tag.text:
      return reader.utf8(reader.uint32());
    case Tag.byteList:
      return reader.copy(count(reader, 1));
    case Tag.integerList:
      return list(count(reader, 8), () => Math.trunc(reader.float64()));
    case Tag.doubleList:
      return list(count(reader, 8), () => reader.float64());
    case Tag.booleanList:
      return list(count(reader, 1), () => reader.uint8() !== 0);
    case Tag.textList:
      // An empty text still takes the four bytes of its length.
      return list(count(reader, 4), () => reader.utf8(reader.uint32()));
    case Tag.anyList:
      // The smallest element is a null, which is its tag alone.
      return list(count(reader, 1), () => decodeValue(reader));
    case Tag.map: {
      // An entry takes at least two bytes, one tag for the key and one for the item.
      const n = count(reader, 2);
      const map = new Map<BoxValue, BoxValue>();
      for (let i = 0; i < n; i++) {
        const key = decodeValue(reader);
        // The key must be read first, as it was written. If a primitive key occurs twice, the
        // later item wins but the entry keeps its first place.
        map.set(key, decodeValue(reader));
      }
      return map;
    }
    case Tag.keyList: {
      // The bytes left still include the box name here, so this is a rough upper bound on the
      // keys.
      const n = count(reader, 1);
      const boxName = reader.latin1(reader.uint8());
      return new BoxKeyList(
        boxName,
        list(n, () => decodeKey(reader)),
      );
    }
    case Tag.zonelessDateTime:
      return new ZonelessDateTime(reader.float64());
    case Tag.bigInteger: {
      const digits = reader.latin1(reader.uint8());
      // BigInt would also take other spellings, such as "0x10" for 16, that the encoder does not
      // write.
      if (!/^-?[0-9]+$/.test(digits))
        throw new Error(
          `Big integer is not a decimal number: ${digits}. Frame might be corrupted.`,
        );
      return BigInt(digits);
    }
    case Tag.dateTime: {
      const ms = reader.float64();
      return DateTime.fromMilliseconds(ms, reader.uint8() !== 0);
    }
    default:
      throw new Error(cannotRead(tag));
  }
}
