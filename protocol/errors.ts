/** Every refusal carries a JSON body of this shape (the account service adds "success": false). */
export interface ErrorBody {
  message: string;
  /** With a 413 for an object over the server's size limit: that limit, in bytes. */
  limitBytes?: number;
}

export type ErrorCode =
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'invalid-argument'
  | 'too-large'
  | 'unavailable'
  | 'no-space'
  | 'unknown';

/**
 * What an HTTP status of a document or object call means to a caller; 'unavailable' is the one
 * a caller sends again, later: a pace refused, or a server or proxy that errs while it restarts.
 * A full disk (507) stays full until files are deleted: 'no-space' is not sent again.
 */
export function errorCodeForStatus(status: number): ErrorCode {
  switch (status) {
    case 400:
    case 416:
      return 'invalid-argument';
    case 413:
      return 'too-large';
    case 403:
      return 'permission-denied';
    case 404:
      return 'not-found';
    case 409:
    case 412:
      return 'already-exists';
    case 429:
      return 'unavailable';
    case 507:
      return 'no-space';
    default:
      return status >= 500 ? 'unavailable' : 'unknown';
  }
}

/** Outside text echoed in a message: control characters escaped, cut short. */
export function printable(text: string): string {
  const escaped = JSON.stringify(text).slice(1, -1);
  return escaped.length > 80 ? `${escaped.slice(0, 80)}…` : escaped;
}
