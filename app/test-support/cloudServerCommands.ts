import type { BrowserCommand } from 'vitest/node';
import type { ServerSettings } from '../../server/server.ts';
import type { TestServer } from '../../server/test-support/testServer.ts';

/**
 * Browser tests cannot start a server themselves; these commands run in the test runner's Node
 * process and start, restart and stop real Lumacast servers for them, keyed by origin.
 */
const running = new Map<string, TestServer>();

// Loaded on first use, so that the test runner's configuration does not load the server.
async function startTestServer(settings: Partial<ServerSettings>): Promise<TestServer> {
  const testServer = await import('../../server/test-support/testServer.ts');
  return testServer.startTestServer(settings);
}

type TestServerOptions = Pick<ServerSettings, 'maxObjectBytes'>;

const startCloudServer: BrowserCommand<[pageOrigin: string, options?: TestServerOptions]> = async (
  _context,
  pageOrigin,
  options = {},
) => {
  const server = await startTestServer({
    allowedOrigins: [pageOrigin],
    // Enough device calls for a test run from one address.
    newCodesPerMinute: 100_000,
    ...options,
  });
  running.set(server.origin, server);
  return server.origin;
};

const restartCloudServer: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const server = serverAt(origin);
  await server.close();
  await server.startAgain();
};

/** Registers and claims the code with the tests' own key, as `TestServer.claim` does. */
const claimOnCloudServer: BrowserCommand<[origin: string, code: string]> = async (
  _context,
  origin,
  code,
) => {
  await serverAt(origin).claim(code);
};

const stopCloudServer: BrowserCommand<[origin: string]> = async (_context, origin) => {
  const server = serverAt(origin);
  running.delete(origin);
  await server.stop();
};

const heldBodyServers = new Map<string, { close(): Promise<void> }>();

const startHeldBodyServer: BrowserCommand<[]> = async () => {
  const { startHeldBodyServer: start } = await import('./heldBodyServer.ts');
  const server = await start();
  heldBodyServers.set(server.origin, server);
  return server.origin;
};

const stopHeldBodyServer: BrowserCommand<[origin: string]> = async (_context, origin) => {
  await heldBodyServers.get(origin)?.close();
  heldBodyServers.delete(origin);
};

function serverAt(origin: string): TestServer {
  const server = running.get(origin);
  if (!server) throw new Error(`No test server runs at ${origin}`);
  return server;
}

export const cloudServerCommands = {
  startCloudServer,
  restartCloudServer,
  claimOnCloudServer,
  stopCloudServer,
  startHeldBodyServer,
  stopHeldBodyServer,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    startCloudServer(pageOrigin: string, options?: TestServerOptions): Promise<string>;
    restartCloudServer(origin: string): Promise<void>;
    claimOnCloudServer(origin: string, code: string): Promise<void>;
    stopCloudServer(origin: string): Promise<void>;
    startHeldBodyServer(): Promise<string>;
    stopHeldBodyServer(origin: string): Promise<void>;
  }
}
