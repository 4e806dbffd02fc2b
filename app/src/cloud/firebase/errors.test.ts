/*
 * Checks how failures of Firestore, Storage and Auth are translated into CloudError codes and
 * messages. Storage errors are built with the SDK's own class, which adds the "storage/" prefix to
 * the code, while the others are plain errors carrying a `code`, since the mapping looks at the
 * code and not the class.
 */
import { StorageError, StorageErrorCode } from 'firebase/storage';
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { toCloudError } from './errors.ts';

/** A Firestore error as the SDK gives it: its class is not for us to construct. */
function firestoreError(code: string, message: string) {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

describe('toCloudError', () => {
  // Codes absent from the tables, such as "aborted", give "unknown", as do the last two rows: an
  // error without a code and a thrown string.
  it.each([
    [firestoreError('not-found', 'm'), 'not-found'],
    [firestoreError('permission-denied', 'm'), 'permission-denied'],
    [firestoreError('unauthenticated', 'm'), 'permission-denied'],
    [firestoreError('invalid-argument', 'm'), 'invalid-argument'],
    [firestoreError('unavailable', 'm'), 'unavailable'],
    [firestoreError('aborted', 'm'), 'unknown'],
    [new StorageError(StorageErrorCode.OBJECT_NOT_FOUND, 'm'), 'not-found'],
    [new StorageError(StorageErrorCode.UNAUTHORIZED, 'm'), 'permission-denied'],
    [new StorageError(StorageErrorCode.RETRY_LIMIT_EXCEEDED, 'm'), 'unavailable'],
    [new StorageError(StorageErrorCode.CANCELED, 'm'), 'unknown'],
    [firestoreError('auth/network-request-failed', 'm'), 'unavailable'],
    [firestoreError('auth/admin-restricted-operation', 'm'), 'permission-denied'],
    [firestoreError('auth/operation-not-allowed', 'm'), 'permission-denied'],
    [firestoreError('auth/internal-error', 'm'), 'unknown'],
    [new Error('m'), 'unknown'],
    ['m', 'unknown'],
  ])('maps %s to %s', (error, code) => {
    const mapped = toCloudError(error);
    expect(mapped).toBeInstanceOf(CloudError);
    expect(mapped.code).toBe(code);
    // Contains, not equals: StorageError wraps the text it is given in a longer message.
    expect(mapped.message).toContain('m');
  });

  it("gives the SDK's code as the text of a refusal that came without one", () => {
    expect(toCloudError(firestoreError('permission-denied', '')).message).toBe('permission-denied');
  });

  it('keeps a CloudError as it is', () => {
    const error = new CloudError('already-exists', 'taken');
    // The same object comes back, so an error that passes through the mapping twice loses nothing.
    expect(toCloudError(error)).toBe(error);
  });
});
