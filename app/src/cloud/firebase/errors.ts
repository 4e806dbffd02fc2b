import { StorageErrorCode } from 'firebase/storage';
import { CloudError } from '../../values/cloudError.ts';

type CloudErrorCode = CloudError['code'];

const firestoreCodes: Record<string, CloudErrorCode> = {
  'not-found': 'not-found',
  'already-exists': 'already-exists',
  'permission-denied': 'permission-denied',
  unauthenticated: 'permission-denied',
  'invalid-argument': 'invalid-argument',
  unavailable: 'unavailable',
  'deadline-exceeded': 'unavailable',
};

const storageCodes: Record<string, CloudErrorCode> = {
  [StorageErrorCode.OBJECT_NOT_FOUND]: 'not-found',
  [StorageErrorCode.UNAUTHORIZED]: 'permission-denied',
  [StorageErrorCode.UNAUTHENTICATED]: 'permission-denied',
  [StorageErrorCode.INVALID_ARGUMENT]: 'invalid-argument',
  [StorageErrorCode.INVALID_URL]: 'invalid-argument',
  [StorageErrorCode.INVALID_DEFAULT_BUCKET]: 'invalid-argument',
  [StorageErrorCode.RETRY_LIMIT_EXCEEDED]: 'unavailable',
  [StorageErrorCode.QUOTA_EXCEEDED]: 'no-space',
};

// Anonymous sign-in: a project that has it switched off refuses every installation.
const authCodes: Record<string, CloudErrorCode> = {
  'network-request-failed': 'unavailable',
  'too-many-requests': 'unavailable',
  'operation-not-allowed': 'permission-denied',
  'admin-restricted-operation': 'permission-denied',
};

const STORAGE_PREFIX = 'storage/';
const AUTH_PREFIX = 'auth/';

/**
 * Any failure of the SDK as a CloudError, keeping the SDK's message. Its errors are told apart by
 * their code, not their class: a bundle may hold more than one copy of the SDK's error classes.
 */
export function toCloudError(error: unknown): CloudError {
  if (error instanceof CloudError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof Error && 'code' in error ? error.code : undefined;
  if (typeof code !== 'string') return new CloudError('unknown', message);
  const cloudCode = code.startsWith(STORAGE_PREFIX)
    ? storageCodes[code.slice(STORAGE_PREFIX.length)]
    : code.startsWith(AUTH_PREFIX)
      ? authCodes[code.slice(AUTH_PREFIX.length)]
      : firestoreCodes[code];
  // Some refusals come without a text; the SDK's code still says what happened.
  return new CloudError(cloudCode ?? 'unknown', message || code);
}

/** Runs an SDK call, turning whatever it throws into a CloudError. */
export async function mapErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw toCloudError(error);
  }
}
