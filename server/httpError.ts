import type { ErrorBody } from '../protocol/errors.ts';

/**
 * A refusal with its HTTP status; the caller gets {"message"} and the other `fields`, and the
 * answer carries `headers`.
 */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly fields: Omit<ErrorBody, 'message'> = {},
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

// The refusals every route gives, by what they mean to the caller.
export const badRequest = (message: string) => new HttpError(400, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = 'Not found') => new HttpError(404, message);
export const methodNotAllowed = (allowed: string) =>
  new HttpError(405, `Allowed methods: ${allowed}`);
/** A client over its allowance; with `retryAfterSeconds` when it is known to refill by then. */
export const tooMany = (message: string, retryAfterSeconds?: number) =>
  new HttpError(
    429,
    message,
    {},
    retryAfterSeconds === undefined ? {} : { 'Retry-After': String(retryAfterSeconds) },
  );

/** An object over the size limit; the limit goes along so a client can name it. */
export const objectTooLarge = (limitBytes: number) =>
  new HttpError(413, `The object is over ${limitBytes} bytes`, { limitBytes });

export const noRoomMessage = 'The server has no room left to store this';

/** What the caller is told of an error: its own refusal, a full disk, or an internal fault. */
export function asRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL') return new HttpError(507, noRoomMessage);
  return new HttpError(500, 'Internal server error');
}
