import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** The part of a held body that is sent: more than a download's first write of 1 MiB. */
const sentBytes = 2 * 1024 * 1024;

/**
 * Answers GET /LENGTH with a body that declares LENGTH bytes, sends its first 2 MiB and holds
 * the rest for as long as the client stays: a download from it can only end by its abort, so
 * a test of the abort never races the body's end.
 */
export async function startHeldBodyServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const open = new Set<ServerResponse>();
  const server = createServer((request, response) => {
    const length = Number(request.url?.slice(1));
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (!Number.isSafeInteger(length) || length <= sentBytes) {
      response.writeHead(400).end(`Ask for more than ${sentBytes} bytes`);
      return;
    }
    open.add(response);
    response.on('close', () => open.delete(response));
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(length),
    });
    response.write(Buffer.alloc(sentBytes, 7));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    close: async () => {
      for (const response of open) response.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
