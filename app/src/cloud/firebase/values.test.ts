/*
 * Checks the conversion of document fields in both directions, including values nested in maps and
 * lists. The two `Timestamp` classes share a name, so the Firestore one is imported under an
 * alias.
 */
import {
  GeoPoint,
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
} from 'firebase/firestore';
import type { FieldValue } from 'firebase/firestore';
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { Timestamp, serverTimestamp } from '../../values/timestamp.ts';
import { fromFirestoreFields, toFirestoreFields } from './values.ts';

describe('field values', () => {
  it('writes our time stamps as Firestore ones, and the sentinel as the server time', () => {
    const written = toFirestoreFields({
      at: new Timestamp(1_767_225_600, 123_456_000),
      stored: serverTimestamp,
      nested: { list: [new Timestamp(1, 2), 'x'] },
    });
    expect(written.at).toEqual(new FirestoreTimestamp(1_767_225_600, 123_456_000));
    // The sentinel is an opaque SDK object, so it is compared with the SDK's own `isEqual`.
    expect((written.stored as FieldValue).isEqual(firestoreServerTimestamp())).toBe(true);
    expect(written.nested).toEqual({ list: [new FirestoreTimestamp(1, 2), 'x'] });
  });

  it('reads Firestore values back as ours', () => {
    const fields = fromFirestoreFields({
      text: 'a',
      count: 3,
      real: 0.5,
      flag: false,
      none: null,
      at: new FirestoreTimestamp(1_767_225_600, 123_456_000),
      map: { list: [new FirestoreTimestamp(1, 2), { deep: true }] },
    });
    expect(fields).toEqual({
      text: 'a',
      count: 3,
      real: 0.5,
      flag: false,
      none: null,
      at: new Timestamp(1_767_225_600, 123_456_000),
      map: { list: [new Timestamp(1, 2), { deep: true }] },
    });
    // `toEqual` ignores classes, so the type of the time stamp needs a check of its own.
    expect(fields.at).toBeInstanceOf(Timestamp);
  });

  it('refuses a stored value of a kind the app never writes, naming its field', () => {
    // A `GeoPoint` is an object but not a plain one, so it is refused. Its path grows from `map`
    // to `map.list` to `map.list[1]`, counting from 0.
    const read = () => fromFirestoreFields({ map: { list: [1, new GeoPoint(1, 2)] } });
    expect(read).toThrow(CloudError);
    expect(read).toThrow('Unsupported value in field "map.list[1]"');
  });
});
