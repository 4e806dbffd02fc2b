import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { createServer } from 'vite';

/**
 * Vite serving the repository's sources on 127.0.0.1 (a secure context, so pages get the
 * private file system): a page there can import any module by its path from the root.
 */
export async function startSourceServer(): Promise<{ origin: string; close(): Promise<void> }> {
  const server = await createServer({
    configFile: false,
    root: join(import.meta.dirname, '..'),
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
  });
  await server.listen();
  const { port } = server.httpServer?.address() as AddressInfo;
  return { origin: `http://127.0.0.1:${port}`, close: () => server.close() };
}
