// A client that sends a body the server is to refuse, as fast as the connection takes it.
import { request, type OutgoingHttpHeaders } from 'node:http';
import { objectAddress } from '../../protocol/routes.ts';

const fiftyMegabytes = 50 * 1000 * 1000;

/**
 * PUTs 50 MB to the object at `path` on the server at `origin`; gives the status it was answered
 * with, or the error that ended the connection before any answer.
 */
export function sendFiftyMegabytes(
  origin: string,
  path: string,
  { headers, localAddress }: { headers: OutgoingHttpHeaders; localAddress?: string },
): Promise<number | string> {
  const { hostname, port } = new URL(origin);
  const chunk = Buffer.alloc(1024 * 1024, 2);
  return new Promise((resolve) => {
    const req = request({
      hostname,
      port,
      localAddress,
      agent: false,
      method: 'PUT',
      path: objectAddress(path),
      headers,
    });
    let answer: number | undefined;
    let sent = 0;
    const pump = () => {
      while (sent < fiftyMegabytes) {
        const piece = chunk.subarray(0, Math.min(chunk.length, fiftyMegabytes - sent));
        sent += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      req.end();
    };
    req.on('response', (res) => {
      answer = res.statusCode ?? 0;
      res.resume();
      res.on('end', () => resolve(answer!));
    });
    req.on('error', (error) => resolve(answer ?? error.message));
    pump();
  });
}

/** The length a client declares for the body `sendFiftyMegabytes` sends. */
export const fiftyMegabytesLength = { 'Content-Length': fiftyMegabytes };
