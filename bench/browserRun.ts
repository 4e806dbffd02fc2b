import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { chromium } from 'playwright-core';
import { createServer } from 'vite';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

const repoRoot = join(import.meta.dirname, '..');

/**
 * Imports `modulePath` (from the repository root) in a page of the system Chromium, served by
 * Vite on 127.0.0.1 (a secure context, so the private file system is there), and gives what
 * its `exportName` function resolves with.
 */
export async function runInBrowser<T>(modulePath: string, exportName: string): Promise<T> {
  const server = await createServer({
    configFile: false,
    root: repoRoot,
    logLevel: 'warn',
    server: { host: '127.0.0.1', port: 0, hmr: false },
    worker: { format: 'es' },
  });
  // A profile on disk: in a throwaway (incognito) context Chromium keeps the private file
  // system and IndexedDB in memory, which would flatter both.
  const profile = await mkdtemp(join(tmpdir(), 'lumacast-bench-'));
  try {
    await server.listen();
    const { port } = server.httpServer?.address() as AddressInfo;
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`http://127.0.0.1:${port}/bench/blank.html`);
      return (await page.evaluate(
        async ([path, name]) => {
          const module = (await import(path)) as Record<string, () => Promise<unknown>>;
          const run = module[name];
          if (!run) throw new Error(`${path} has no export ${name}`);
          return run();
        },
        [modulePath, exportName] as const,
      )) as T;
    } finally {
      await context.close();
    }
  } finally {
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
