/*
 * Serves HTTP on a loopback port, gathers each request's body whole, then passes request, body and
 * response to the caller's function. The caller must run `close` when done.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** A tiny HTTP server whose answers the test writes, for replies the real service never gives. */
export async function answeringServer(
  answer: (
    request: IncomingMessage,
    body: Buffer,
    response: ServerResponse,
  ) => void | Promise<void>,
): Promise<{ origin: string; close(): Promise<void> }> {
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      // A rejected answer becomes a 500 carrying the error's text.
      Promise.resolve(answer(request, Buffer.concat(chunks), response)).catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
    });
  });
  // Port 0 asks the system for a free port, known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
