import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { startServer } from '../server/server.ts';
import { milliseconds, type Benchmark, type BenchRow } from './bench.ts';
import { buildApp } from './buildApp.ts';

const firstLoadTargetKb = 100;
const firstScreenTargetMs = 300;
const reloads = 10;

export interface AppLoadFigures {
  /** Gzipped bytes of every script and style sheet the first visit fetched. */
  firstLoadGzipBytes: number;
  firstLoadFiles: string[];
  /** From navigation start to the first screen's element, first visit (no service worker). */
  firstVisitMs: number;
  /** The same on reloads of the installed app, served by the service worker. */
  reloadMs: number[];
}

// Notes, relative to navigation start, when the first screen is in the document. A string,
// so that no helper of the TypeScript loader leaks into the page.
const watchFirstScreen = `
  const observer = new MutationObserver(() => {
    if (!document.querySelector('.lumacast-screen')) return;
    window.firstScreenMs = performance.now();
    observer.disconnect();
  });
  observer.observe(document, { childList: true, subtree: true });
`;

async function firstScreenMs(page: Page): Promise<number> {
  await page.waitForSelector('.lumacast-screen');
  return page.evaluate(() => (window as unknown as { firstScreenMs: number }).firstScreenMs);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
};

/** Builds the default deployment afresh, serves it and loads it in the system Chromium. */
export async function measureAppLoad(): Promise<AppLoadFigures> {
  const work = await mkdtemp(join(tmpdir(), 'lumacast-appload-'));
  const appDir = join(work, 'app');
  const dataDir = join(work, 'data');
  try {
    await buildApp(appDir);
    await mkdir(dataDir);
    const server = await startServer({ port: 0, host: '127.0.0.1', dataDir, appDir });
    // A profile on disk, as an installed app has.
    const context = await chromium.launchPersistentContext(join(work, 'profile'), {
      executablePath: chromiumPath(),
      args: chromiumArgs,
      headless: true,
    });
    try {
      await context.addInitScript({ content: watchFirstScreen });
      const fetched = new Set<string>();
      context.on('request', (request) => {
        // The service worker's own fetches fill its cache; the page did not wait for them.
        if (request.serviceWorker()) return;
        const path = new URL(request.url()).pathname;
        if (/\.(js|css)$/.test(path) && path !== '/sw.js') fetched.add(path);
      });
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(server.origin);
      const firstVisitMs = await firstScreenMs(page);
      await page.evaluate(async () => {
        await navigator.serviceWorker.ready;
      });
      const firstLoadFiles = [...fetched].sort();
      let firstLoadGzipBytes = 0;
      for (const file of firstLoadFiles)
        firstLoadGzipBytes += gzipSync(await readFile(join(appDir, file))).length;

      const reloadMs: number[] = [];
      for (let i = 0; i < reloads; i++) {
        const response = await page.reload();
        if (!response?.fromServiceWorker())
          throw new Error('The reload was not served by the service worker');
        reloadMs.push(await firstScreenMs(page));
      }
      return { firstLoadGzipBytes, firstLoadFiles, firstVisitMs, reloadMs };
    } finally {
      await context.close();
      await server.close();
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

export function appLoadRows(figures: AppLoadFigures): BenchRow[] {
  const kb = figures.firstLoadGzipBytes / 1024;
  const reload = median(figures.reloadMs);
  return [
    {
      measure: `first-load JS + CSS, gzipped (${figures.firstLoadFiles.length} files)`,
      figure: `${kb.toFixed(1)} KB`,
      target: `< ${firstLoadTargetKb} KB`,
      holds: kb < firstLoadTargetKb,
    },
    {
      measure: 'navigation to first screen, first visit',
      figure: milliseconds(figures.firstVisitMs),
    },
    {
      measure: `navigation to first screen, installed reload, median of ${reloads}`,
      figure: milliseconds(reload),
      target: `≤ ${firstScreenTargetMs} ms`,
      holds: reload <= firstScreenTargetMs,
    },
    {
      measure: 'navigation to first screen, installed reload, slowest',
      figure: milliseconds(Math.max(...figures.reloadMs)),
    },
  ];
}

export const appLoadBenchmark: Benchmark = {
  name: 'app load',
  run: async () => appLoadRows(await measureAppLoad()),
};
