import { existsSync } from 'node:fs';
import { join } from 'node:path';

/** The journeys serve the built app: without it every one of them would wait for a blank page. */
export default function requireBuiltApp(): void {
  const index = join(import.meta.dirname, '..', 'dist', 'app', 'index.html');
  if (!existsSync(index))
    throw new Error(`${index} is missing: run the build first (npm run build), or run npm test`);
}
