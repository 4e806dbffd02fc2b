import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startSourceServer } from '../e2e/sourceServer.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';

/**
 * Like runInBrowser, with the heap measurable: exact heap sizes and a collection on demand.
 * A page of the system Chromium on the source server runs `exportName` of `modulePath`, on a
 * profile on disk: a throwaway one keeps the private file system in memory.
 */
export async function runWithHeapInfo<T>(
  modulePath: string,
  exportName: string,
  argument?: unknown,
): Promise<T> {
  const server = await startSourceServer();
  const profile = await mkdtemp(join(tmpdir(), 'lumacast-bench-'));
  const browser = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--enable-precise-memory-info', '--js-flags=--expose-gc'],
    headless: true,
  });
  try {
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${server.origin}/e2e/blank.html`);
    return (await page.evaluate(
      async ([path, name, arg]) => {
        const module = (await import(path)) as Record<string, (arg: unknown) => Promise<unknown>>;
        const run = module[name];
        if (!run) throw new Error(`${path} has no export ${name}`);
        return run(arg);
      },
      [modulePath, exportName, argument] as const,
    )) as T;
  } finally {
    await browser.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}
