import type { IncomingMessage, ServerResponse } from 'node:http';
import { HttpError, badRequest } from './httpError.ts';

/** JSON bodies of documents and of the account service are small. */
export const maxJsonBytes = 64 * 1024;

/** Reads the whole body as JSON; 413 beyond the limit, 400 when it is not JSON. */
export async function readJson(req: IncomingMessage): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (declared > maxJsonBytes) throw new HttpError(413, `The body is over ${maxJsonBytes} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > maxJsonBytes) throw new HttpError(413, `The body is over ${maxJsonBytes} bytes`);
    chunks.push(chunk);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw badRequest('The body is not JSON');
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const json = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
  });
  res.end(json);
}

export function sendEmpty(res: ServerResponse, status: number): void {
  res.writeHead(status, { 'Cache-Control': 'no-store' });
  res.end();
}

/**
 * A refusal as {"message"} (plus `extra`). When the request body was not read to its end the
 * connection is closed after the answer, so the rest of an oversized upload is not waited for.
 */
export function sendRefusal(
  req: IncomingMessage,
  res: ServerResponse,
  error: HttpError,
  extra: Record<string, unknown> = {},
): void {
  if (!req.complete) {
    res.setHeader('Connection', 'close');
    res.once('finish', () => res.socket?.destroy());
  }
  sendJson(res, error.status, { ...extra, message: error.message });
}

/** Path components after a prefix, each URI-decoded; 400 for a malformed escape. */
export function decodeComponents(rest: string): string[] {
  return rest.split('/').map((part) => {
    try {
      return decodeURIComponent(part);
    } catch {
      throw badRequest('Bad escape in the address');
    }
  });
}
