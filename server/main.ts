// The Lumacast server as a program: settings from the environment, the built app beside it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from './server.ts';
import { settingsFromEnv, startUpAdvice } from './settings.ts';
import { authorityPagePath } from './authorityPage.ts';
import { fingerprintOf } from './certificates.ts';

/**
 * Ends a start that cannot go on, with status 2, where a failed shutdown gives 1. The `never`
 * return type lets the compiler count `settings` and `server` as assigned after their `catch`
 * blocks.
 */
function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', 'dist', 'app'));
  // With `recursive`, a directory left by an earlier run is no error, and missing parents are made
  // too.
  mkdirSync(settings.dataDir, { recursive: true });
} catch (error) {
  fail((error as Error).message);
}

let server: RunningServer;
try {
  server = await startServer(settings);
} catch (error) {
  fail(`Cannot serve on ${settings.host}:${settings.port}: ${(error as Error).message}`);
}
console.log(`Lumacast server on ${server.origin}`);
if (server.plainOrigin !== undefined && server.authorityCert !== undefined)
  console.log(
    `Phones get this server's certificate authority at ${server.plainOrigin}${authorityPagePath} ` +
      `(SHA-256 fingerprint ${fingerprintOf(server.authorityCert)})`,
  );
const advice = startUpAdvice(settings);
if (advice !== undefined) console.log(advice);

// `once` takes the handler away after its first run: a second signal of the same kind meets Node's
// default and ends the process, even while `close` is still pending.
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.once(signal, () => {
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  });
