import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserCommand } from 'vitest/node';
import type { RunningServer, ServerSettings } from '../../server/server.ts';

/**
 * Browser tests cannot start a server themselves; these commands run in the test runner's Node
 * process and start, restart and stop real Lumacast servers for them, keyed by origin.
 */
const running = new Map<string, { server: RunningServer; settings: ServerSettings }>();

// Loaded on first use, so that the test runner's configuration does not load the server.
async function startServer(settings: ServerSettings): Promise<RunningServer> {
  const server = await import('../../server/server.ts');
  return server.startServer(settings);
}

/** Enough device calls for a test run from one address. */
const testDeviceReadsPerMinute = 100_000;

type TestServerOptions = Pick<ServerSettings, 'maxObjectBytes'>;

const startCloudServer: BrowserCommand<[pageOrigin: string, options?: TestServerOptions]> = async (
  _context,
  pageOrigin,
  options = {},
) => {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-browser-'));
  const settings: ServerSettings = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    allowedOrigins: [pageOrigin],
    deviceReadsPerMinute: testDeviceReadsPerMinute,
    ...options,
  };
  const server = await startServer(settings);
  // A restart comes back on the same port.
  settings.port = Number(new URL(server.origin).port);
  running.set(server.origin, { server, settings });
  return server.origin;
};

const restartCloudServer: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const entry = serverAt(origin);
  await entry.server.close();
  entry.server = await startServer(entry.settings);
};

const stopCloudServer: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const entry = serverAt(origin);
  running.delete(origin);
  await entry.server.close();
  await rm(entry.settings.dataDir, { recursive: true, force: true });
};

function serverAt(origin: string) {
  const entry = running.get(origin);
  if (!entry) throw new Error(`No test server runs at ${origin}`);
  return entry;
}

export const cloudServerCommands = { startCloudServer, restartCloudServer, stopCloudServer };

declare module 'vitest/browser' {
  interface BrowserCommands {
    startCloudServer(pageOrigin: string, options?: TestServerOptions): Promise<string>;
    restartCloudServer(origin: string): Promise<void>;
    stopCloudServer(origin: string): Promise<void>;
  }
}
