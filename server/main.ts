// The Lumacast server as a program: settings from the environment, the built app beside it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer, type RunningServer, type ServerSettings } from './server.ts';
import { settingsFromEnv, startUpAdvice } from './settings.ts';

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

let settings: ServerSettings;
try {
  settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', 'dist', 'app'));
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
const advice = startUpAdvice(settings);
if (advice !== undefined) console.log(advice);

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
