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

export const badRequest = (message: string) => new HttpError(400, message);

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
