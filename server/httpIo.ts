import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Readable } from 'node:stream';
import { bodyRateGuard } from './bodyRate.ts';
import { HttpError, badRequest } from './httpError.ts';
import type { ServerLimits } from './limits.ts';

/** JSON bodies of documents and of the account service are small. */
const maxJsonBytes = 64 * 1024;

/** Reads the whole body as JSON; 413 beyond the limit, 400 when it is not JSON. */
export async function readJson(req: IncomingMessage, limits: ServerLimits): Promise<unknown> {
  const declared = Number(req.headers['content-length']);
  if (declared > maxJsonBytes) throw new HttpError(413, `The body is over ${maxJsonBytes} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of guardedBody(req, limits) as AsyncIterable<Buffer>) {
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
 * The request body, failing when it comes too slowly. The request itself is piped, never
 * handed to a pipeline: a pipeline would destroy it on a refusal, and with it the socket that
 * the refusal still has to be sent on.
 */
export function guardedBody(req: IncomingMessage, limits: ServerLimits): Readable {
  const guard = bodyRateGuard(limits.minBodyBytesPerSecond, limits.slowBodyWindowMs);
  req.on('error', (error) => guard.destroy(error));
  // Whoever reads the body sees its error; a body refused before it is read has nobody.
  guard.on('error', () => {});
  req.once('close', () => {
    if (!req.complete) guard.destroy(new Error('The client went away'));
  });
  return req.pipe(guard);
}

/**
 * A refusal as {"message"} and its fields (plus `extra`). When the request body was not read to its end, the
 * answer goes out with `Connection: close` and the rest of the body is read and dropped for a
 * bounded while before the connection closes: closing on a client that is still sending makes
 * its system reset the connection, often before it has read the answer.
 */
export function sendRefusal(
  req: IncomingMessage,
  res: ServerResponse,
  error: HttpError,
  limits: ServerLimits,
  extra: Record<string, unknown> = {},
): void {
  const json = JSON.stringify({ ...extra, ...error.fields, message: error.message });
  const headers = {
    ...error.headers,
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(json),
    'Cache-Control': 'no-store',
  };
  if (req.complete) {
    res.writeHead(error.status, headers);
    res.end(json);
    return;
  }
  res.writeHead(error.status, { ...headers, Connection: 'close' });
  // The answer is whole once written; ending it would close the connection at once.
  res.write(json);
  void drain(req, limits).then(() => res.end());
}

/**
 * Reads and drops what is left of a body for a bounded time, however large it is: a client
 * sending at full speed is read to its end and sees its answer; one that sends on and on is
 * cut when the time is up.
 */
function drain(req: IncomingMessage, limits: ServerLimits): Promise<void> {
  return new Promise((resolve) => {
    const done = (cut: boolean) => {
      clearTimeout(timer);
      if (cut) req.socket?.destroy();
      resolve();
    };
    const timer = setTimeout(() => done(true), limits.refusedBodyDrainMs);
    // A client that goes away meanwhile is no fault of the server's.
    req.on('error', () => done(false));
    req.once('end', () => done(false));
    req.once('close', () => done(false));
    // A guard the body was piped to would stop the flow as soon as its buffer is full.
    req.unpipe();
    req.on('data', () => {});
    req.resume();
  });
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
