/** A refusal with its HTTP status; the message goes to the caller as {"message"}. */
export class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export const badRequest = (message: string) => new HttpError(400, message);

/** What the caller is told of an error: its own refusal, a full disk, or an internal fault. */
export function asRefusal(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'ENOSPC' || code === 'SQLITE_FULL')
    return new HttpError(507, 'The server has no room left to store this');
  return new HttpError(500, 'Internal server error');
}
