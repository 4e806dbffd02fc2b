/*
 * Converts document fields between the app's values and those of the Firestore SDK, walking maps
 * and lists recursively. Writing trusts the static types and passes plain values through, while
 * reading checks each value at run time, because stored data has no type guarantee. The reading
 * side carries the path of the current value down the recursion so that an error can name the
 * field.
 */
import {
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
} from 'firebase/firestore';
import type { DocumentData, FieldValue } from 'firebase/firestore';
import { CloudError } from '../../values/cloudError.ts';
import { Timestamp, serverTimestamp } from '../../values/timestamp.ts';
import type { CloudFields, CloudValue, WriteFields, WriteValue } from '../../ports/cloud.ts';

type FirestoreWriteValue =
  | null
  | boolean
  | number
  | string
  | FirestoreTimestamp
  | FieldValue
  | FirestoreWriteValue[]
  | { [field: string]: FirestoreWriteValue };

/** Our fields as the SDK writes them: time stamps converted, the sentinel as the server's. */
export function toFirestoreFields(fields: WriteFields): DocumentData {
  return Object.fromEntries(
    Object.entries(fields).map(([name, value]) => [name, toFirestore(value)]),
  );
}

function toFirestore(value: WriteValue): FirestoreWriteValue {
  if (value === serverTimestamp) return firestoreServerTimestamp();
  // Must come before the general object branch, which would otherwise turn the time stamp into a
  // plain map of its properties.
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(toFirestore);
  if (value !== null && typeof value === 'object')
    return Object.fromEntries(
      Object.entries(value).map(([name, item]) => [name, toFirestore(item)]),
    );
  return value;
}

/** A stored document's fields as ours; a value of a kind the app never writes is refused. */
export function fromFirestoreFields(data: DocumentData): CloudFields {
  return fromFirestoreMap(data, '');
}

/**
 * `path` is empty at the top level and otherwise ends in a dot, so names can be appended directly.
 */
function fromFirestoreMap(data: DocumentData, path: string): CloudFields {
  return Object.fromEntries(
    Object.entries(data).map(([name, value]) => [name, fromFirestore(value, path + name)]),
  );
}

function fromFirestore(value: unknown, path: string): CloudValue {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string'
  )
    return value;
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value))
    return value.map((item, index) => fromFirestore(item, `${path}[${index}]`));
  // The prototype check lets plain maps through and keeps out instances of SDK classes, whose
  // properties would otherwise be copied as if they were a map.
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype)
    return fromFirestoreMap(value as DocumentData, `${path}.`);
  throw new CloudError('invalid-argument', `Unsupported value in field "${path}"`);
}
