/*
 * Checks that toJson and fromJson undo each other for the values in the first table, and that
 * fromJson refuses the malformed input in the second. Both are called directly, without a box or a
 * process.
 */
import { describe, expect, it } from 'vitest';
import { BoxKeyList, ZonelessDateTime, type BoxValue } from '../app/src/boxstore/api.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { fromJson, toJson, type Json } from './boxJson.ts';

describe('box values as JSON', () => {
  // Each row is checked in both directions. The map row has the number 2 as a key, which a plain
  // JSON object could only hold as text, hence the list of pairs.
  it.each<[string, BoxValue, Json]>([
    ['null', null, null],
    ['a boolean', true, true],
    ['an integer', 42, 42],
    ['a fraction', 1.5, 1.5],
    ['a text', 'ünï', 'ünï'],
    ['not a number', NaN, { $number: 'NaN' }],
    ['minus infinity', -Infinity, { $number: '-Infinity' }],
    ['bytes', new Uint8Array([0, 1, 254, 255]), { $bytes: 'AAH+/w==' }],
    [
      'a local date-time',
      DateTime.fromMilliseconds(1714580000123),
      { $dateTime: 1714580000123, isUtc: false },
    ],
    ['a UTC date-time', DateTime.fromMilliseconds(-5, true), { $dateTime: -5, isUtc: true }],
    ['a date-time without zone flag', new ZonelessDateTime(7), { $dateTime: 7 }],
    ['a big integer', -(10n ** 30n), { $bigint: '-1000000000000000000000000000000' }],
    ['a list', [1, 'a', [null]], [1, 'a', [null]]],
    [
      'a map in its order',
      new Map<BoxValue, BoxValue>([
        ['z', 1],
        [2, new Map([['a', true]])],
      ]),
      {
        $map: [
          ['z', 1],
          [2, { $map: [['a', true]] }],
        ],
      },
    ],
    [
      'key references',
      new BoxKeyList('settings', ['isVertical', 3]),
      { $keys: { box: 'settings', keys: ['isVertical', 3] } },
    ],
  ])('%s', (_, value, json) => {
    expect(toJson(value)).toEqual(json);
    // The form goes through JSON text first, as a value from the command line does, so it must
    // survive being printed and parsed.
    expect(fromJson(JSON.parse(JSON.stringify(json)) as Json)).toEqual(value);
  });

  // Near misses of the accepted forms: "a*b=" has a fitting length but a character outside base64,
  // and the extra field is refused although its "$bigint" is valid.
  it.each<[string, Json]>([
    ['a plain object', { a: 1 }],
    ['bytes that are not base64', { $bytes: 'a*b=' }],
    ['a date-time that is not a number', { $dateTime: '2024-05-01' }],
    ['a zone flag that is not a boolean', { $dateTime: 0, isUtc: 'yes' }],
    ['a form with extra fields', { $bigint: '1', more: 2 }],
    ['a big integer with letters', { $bigint: '12a' }],
    ['a map of lone keys', { $map: [['a']] }],
    ['key references without a box', { $keys: { keys: [] } }],
    ['a key reference that is a list', { $keys: { box: 'b', keys: [[1]] } }],
    ['an unknown number', { $number: 'one' }],
    ['a bad value deep inside', [1, { $map: [['a', { b: 1 }]] }]],
  ])('refuses %s', (_, json) => {
    // Matches only the prefix that fail puts before its reasons, so rewording a reason does not
    // break these rows.
    expect(() => fromJson(json)).toThrow('Not a box value');
  });
});
