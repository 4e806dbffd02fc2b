/*
 * Checks the translation between the app's field values and the JSON shapes of the server, in both
 * directions. Accepted values are compared with their whole expected result; refused ones are
 * called inside a function, because both translators throw at once instead of returning an error.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { serverTimestamp, Timestamp } from '../../values/timestamp.ts';
import type { WriteValue } from '../../ports/cloud.ts';
import { decodeDocument, encodeFields } from './wireValues.ts';

describe('encodeFields', () => {
  it('writes time stamps and the server time stamp as the server reads them', () => {
    expect(
      encodeFields({
        timestamp: serverTimestamp,
        startDateTime: new Timestamp(1_767_225_600, 5000),
        endDateTime: null,
        nested: { list: [1, 'two', false, new Timestamp(0, 0)] },
      }),
    ).toEqual({
      timestamp: { $serverTimestamp: true },
      startDateTime: { $timestamp: { seconds: 1_767_225_600, nanoseconds: 5000 } },
      endDateTime: null,
      nested: { list: [1, 'two', false, { $timestamp: { seconds: 0, nanoseconds: 0 } }] },
    });
  });

  // JSON would turn NaN and Infinity into null and drop an undefined field, so these must fail
  // loudly. The Date is refused as a class instance, and the server time stamp because it may
  // stand only directly in a top-level field.
  it.each<[string, WriteValue | undefined]>([
    ['NaN', NaN],
    ['Infinity', Infinity],
    ['undefined', undefined],
    ['a Date', new Date(0) as unknown as WriteValue],
    ['a server time stamp inside a map', { inner: serverTimestamp }],
    ['a server time stamp inside a list', [serverTimestamp]],
  ])('refuses %s rather than store something else', (_, value) => {
    // Only the code is matched, so the wording of the message may change.
    expect(() => encodeFields({ field: value as WriteValue })).toThrow(
      expect.objectContaining({ code: 'invalid-argument' }),
    );
  });
});

describe('decodeDocument', () => {
  it('gives time stamps as Timestamps, everything else as it came', () => {
    expect(
      decodeDocument({
        id: 'abc',
        fields: {
          at: { $timestamp: { seconds: 10, nanoseconds: 20 } },
          map: { deeper: [{ $timestamp: { seconds: 1, nanoseconds: 0 } }, null] },
          text: 'x',
        },
      }),
    ).toEqual({
      id: 'abc',
      fields: {
        at: new Timestamp(10, 20),
        map: { deeper: [new Timestamp(1, 0), null] },
        text: 'x',
      },
    });
  });

  // The last row matters because an array is an object too: only the prototype check tells it from
  // a map of fields.
  it.each([null, 'text', { id: 1, fields: {} }, { id: 'a' }, { id: 'a', fields: [] }])(
    'refuses %j as an unexpected answer',
    (wire) => {
      expect(() => decodeDocument(wire)).toThrow(CloudError);
    },
  );
});
