import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** The system Firefox ESR: FIREFOX_PATH, else firefox-esr on PATH; undefined when there is none. */
export function firefoxPath() {
  const configured = process.env.FIREFOX_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const candidate = join(dir, 'firefox-esr');
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not here; keep looking
    }
  }
  return undefined;
}
