/*
 * Checks the byte form of box values from both sides: which tag a value is given, and what comes
 * back when its bytes are decoded. The helpers pair encodeValue with decodeValue over plain byte
 * arrays, so no box or file is involved. Further cases cover values that are refused on writing,
 * the precision dropped from date-times, and hand-made bytes that must fail with a telling
 * message.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from '../values/DateTime.ts';
import { BoxKeyList, ZonelessDateTime, type BoxValue } from './api.ts';
import { ByteReader, ByteWriter } from './bytes.ts';
import { decodeValue, encodeValue, Tag, tagOf } from './values.ts';

function encoded(value: BoxValue): Uint8Array {
  const writer = new ByteWriter();
  encodeValue(value, writer);
  return writer.bytes.slice();
}

function roundTrip(value: BoxValue): BoxValue {
  const bytes = encoded(value);
  const reader = new ByteReader(bytes, 0, bytes.length);
  const decoded = decodeValue(reader);
  // Equal values alone would not show a decoder that stops short of what the encoder wrote.
  // Leftover bytes would be taken for the start of the next value in a list or map.
  expect(reader.remaining).toBe(0);
  return decoded;
}

/**
 * Date.UTC counts months from 0, so this is 5 March 2025.
 */
const utc = DateTime.fromMilliseconds(Date.UTC(2025, 2, 5, 9, 30, 15, 250), true);
const local = DateTime.local(2024, 5, 1, 18, 30, 5, 123);

describe('which tag a value gets', () => {
  // The lists show how the narrowest tag is picked: one fraction turns [1, 2] into a list of
  // doubles, and one null turns any list into the general kind. The row with 3.0 is the same
  // number as 3 to the language, so it is tagged as an integer.
  it.each<[string, unknown, number]>([
    ['null', null, Tag.null],
    ['a whole number', 42, Tag.integer],
    ['a negative whole number', -7, Tag.integer],
    ['a whole number written with a fraction', 3.0, Tag.integer],
    ['a fraction', 1.5, Tag.double],
    ['not a number', NaN, Tag.double],
    ['infinity', Infinity, Tag.double],
    ['a boolean', false, Tag.boolean],
    ['a text', 'settings', Tag.text],
    ['an empty text', '', Tag.text],
    ['key references', new BoxKeyList('media_schedule', ['a.jpg', 3]), Tag.keyList],
    ['a list holding null', [1, null], Tag.anyList],
    ['a text list holding null', ['a', null], Tag.anyList],
    ['bytes', new Uint8Array([1, 2]), Tag.byteList],
    ['whole numbers', [1, 2, 3], Tag.integerList],
    ['numbers', [1, 2.5], Tag.doubleList],
    ['booleans', [true, false], Tag.booleanList],
    ['texts', ['a', 'b'], Tag.textList],
    ['mixed', [1, 'a'], Tag.anyList],
    ['lists', [[1], [2]], Tag.anyList],
    ['an empty list', [], Tag.anyList],
    ['a map', new Map([['filePath', '/docs/a.jpg']]), Tag.map],
    ['a date-time', local, Tag.dateTime],
    ['a date-time without zone flag', new ZonelessDateTime(0), Tag.zonelessDateTime],
    ['a big integer', 10n ** 30n, Tag.bigInteger],
  ])('%s', (_, value, tag) => {
    expect(tagOf(value)).toBe(tag);
    // The tag has to be the first byte, since decodeValue picks its branch from it before reading
    // anything else.
    expect(encoded(value as BoxValue)[0]).toBe(tag);
  });

  // The last two rows expect the name of the inner value, not of its container: the list and the
  // map get a tag of their own, and the failure comes when their contents are encoded.
  it.each<[string, unknown, string]>([
    ['undefined', undefined, 'undefined'],
    ['a symbol', Symbol('x'), 'symbol'],
    ['a function', () => 1, 'Function'],
    ['a plain object', { a: 1 }, 'Object'],
    ['an object without prototype', Object.create(null), 'Object'],
    ['a Date', new Date(0), 'Date'],
    ['a Set', new Set([1]), 'Set'],
    ['a list holding undefined', [undefined], 'undefined'],
    ['a map holding a Date', new Map([['at', new Date(0)]]), 'Date'],
  ])('%s cannot be written', (_, value, typeName) => {
    expect(() => encoded(value as BoxValue)).toThrow(
      `Cannot write, unknown type: ${typeName}. Did you forget to register an adapter?`,
    );
  });
});

describe('every tag round-trips', () => {
  // The numbers sit at the edges of the format: 9007199254740991 is the largest safe integer of a
  // float64, 2 ** 40 does not fit in 32 bits, and the big integer would lose digits as a float64.
  it.each<[string, BoxValue]>([
    ['null', null],
    ['integer', 9007199254740991],
    ['negative integer', -123456],
    ['floating-point', -0.125],
    ['infinity', -Infinity],
    ['boolean', true],
    ['text', 'Grüße, 世界 🎉'],
    ['byte list', new Uint8Array([0, 255, 7])],
    ['integer list', [0, -1, 2 ** 40]],
    ['floating-point list', [0.5, 1e-300, 3]],
    ['boolean list', [true, false, true]],
    ['text list', ['', 'ä', 'photo.jpg']],
    ['list of any values', [null, 1, 'a', [true], new Map([[1, 2]])]],
    ['empty list', []],
    [
      'map in its order',
      new Map<BoxValue, BoxValue>([
        ['z', 1],
        [2, 'two'],
        ['a', null],
        [true, [1.5]],
      ]),
    ],
    ['key references', new BoxKeyList('settings', ['isVertical', 0, 4294967295])],
    ['date-time without zone flag', new ZonelessDateTime(1714580000123)],
    ['big integer', -(10n ** 40n) - 1n],
    ['UTC date-time', utc],
    ['local date-time', local],
  ])('%s', (_, value) => {
    expect(roundTrip(value)).toEqual(value);
  });

  it('reads NaN back', () => {
    expect(roundTrip(NaN)).toBeNaN();
  });

  it('drops the microseconds of a date-time, towards zero', () => {
    // 123456 microseconds past the second become 123000. The negative case tells truncation from
    // rounding down: -1500 must become -1000, where rounding down would give -2000.
    expect(roundTrip(DateTime.fromMicroseconds(1_714_580_000_123_456, true))).toEqual(
      DateTime.fromMicroseconds(1_714_580_000_123_000, true),
    );
    expect(roundTrip(DateTime.fromMicroseconds(-1_500))).toEqual(DateTime.fromMicroseconds(-1_000));
  });

  it('truncates integers read back and takes any non-zero byte as true', () => {
    // Two values lie back to back. The eight bytes after the first tag are overwritten below with
    // -3.75 in little-endian order; the boolean follows with 7 instead of the 1 the encoder
    // writes.
    const bytes = new Uint8Array([Tag.integer, 0, 0, 0, 0, 0, 0, 0x0c, 0x40, Tag.boolean, 7]);
    const view = new DataView(bytes.buffer);
    view.setFloat64(1, -3.75, true);
    const reader = new ByteReader(bytes, 0, bytes.length);
    // Rounding down would give -4.
    expect(decodeValue(reader)).toBe(-3);
    expect(decodeValue(reader)).toBe(true);
  });

  // 10n ** 255n has 256 digits, one more than the limit.
  it.each<[string, BoxValue, string]>([
    ['a big integer of more than 255 digits', 10n ** 255n, 'at most 255 digits'],
    ['a referenced box name beyond Latin-1', new BoxKeyList('ボックス', []), 'Latin-1'],
    ['a referenced key out of range', new BoxKeyList('b', [-1]), 'Integer keys'],
  ])('refuses %s', (_, value, message) => {
    expect(() => encoded(value)).toThrow(message);
  });
});

describe('reading damaged values', () => {
  // Counts are little-endian: the first text claims 5 bytes but has one. The huge count must be
  // refused before a list of that size is made. Tag 13 lies in the gap between 12 and 16, the byte
  // 0xff cannot occur in UTF-8, and the bytes 0x31 0x78 spell "1x".
  it.each<[string, number[], string]>([
    [
      'an unknown tag',
      [13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a text running past its end', [Tag.text, 5, 0, 0, 0, 0x61], 'runs past its checksum'],
    ['a huge count', [Tag.integerList, 0xff, 0xff, 0xff, 0xff], 'runs past its checksum'],
    ['text that is not UTF-8', [Tag.text, 1, 0, 0, 0, 0xff], 'not valid UTF-8'],
    ['a big integer that is not a number', [Tag.bigInteger, 2, 0x31, 0x78], 'not a decimal number'],
  ])('%s fails', (_, bytes, message) => {
    const data = new Uint8Array(bytes);
    expect(() => decodeValue(new ByteReader(data, 0, data.length))).toThrow(message);
  });
});
