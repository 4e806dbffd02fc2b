// The Lumacast server as a program: settings from the environment, the built app beside it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { startServer } from './server.ts';
import { settingsFromEnv } from './settings.ts';

let settings;
try {
  settings = settingsFromEnv(process.env, join(import.meta.dirname, '..', 'dist', 'app'));
} catch (error) {
  console.error((error as Error).message);
  process.exit(2);
}
mkdirSync(settings.dataDir, { recursive: true });
const server = await startServer(settings);
console.log(`Lumacast server on ${server.origin}`);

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
