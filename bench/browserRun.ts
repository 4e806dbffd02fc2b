import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startSourceServer } from '../e2e/sourceServer.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

/**
 * Imports `modulePath` (from the repository root) in a page of the system Chromium on the
 * source server, and gives what its `exportName` function resolves with.
 */
export async function runInBrowser<T>(modulePath: string, exportName: string): Promise<T> {
  const server = await startSourceServer();
  // A profile on disk: in a throwaway (incognito) context Chromium keeps the private file
  // system and IndexedDB in memory, which would flatter both.
  const profile = await mkdtemp(join(tmpdir(), 'lumacast-bench-'));
  try {
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(`${server.origin}/e2e/blank.html`);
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
