// Films a display's picture changes from outside the page (every frame the compositor sends),
// before and after a power cut, and counts the frames that are black.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startSourceServer } from '../e2e/sourceServer.ts';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import type { Benchmark, BenchRow } from './bench.ts';

/**
 * Handed to the page, which imports it by this path. Until a reload every import gives the same
 * module instance, so the display that `boot` keeps there is found again by `change`, `handList`
 * and `deleteShown`.
 */
const pageModule = '/bench/powerCutFrames.page.ts';

export interface FilmedChanges {
  changes: number;
  frames: number;
  /** Changes during which at least one filmed frame was black. */
  blackChanges: number;
  blackFrames: number;
}

/**
 * One screencast frame: `data` is a PNG in base64, `at` the browser's timestamp, or 0 when it sent
 * none.
 */
interface Frame {
  data: string;
  at: number;
}

/** Mean luma of each filmed frame, worked out in a page of its own so the filmed one is left be. */
async function lumas(page: Page, frames: Frame[]): Promise<number[]> {
  return page.evaluate(
    async (images) => {
      const canvas = new OffscreenCanvas(48, 27);
      const context = canvas.getContext('2d', { willReadFrequently: true })!;
      const found: number[] = [];
      for (const data of images) {
        const bitmap = await createImageBitmap(
          await (await fetch(`data:image/png;base64,${data}`)).blob(),
        );
        // Shrinking to 48 × 27 leaves 1,296 pixels to read per frame, enough for a mean over the
        // whole picture.
        context.drawImage(bitmap, 0, 0, 48, 27);
        bitmap.close();
        const pixels = context.getImageData(0, 0, 48, 27).data;
        let sum = 0;
        // The three weights add up to 1, so the mean runs from 0 for black to 255 for white.
        // Alpha, the fourth byte, is skipped.
        for (let i = 0; i < pixels.length; i += 4)
          sum += 0.2126 * pixels[i]! + 0.7152 * pixels[i + 1]! + 0.0722 * pixels[i + 2]!;
        found.push(sum / (pixels.length / 4));
      }
      return found;
    },
    frames.map((f) => f.data),
  );
}

/** Films `changes` changes made by the page's `step`: each change's frames, to the next. */
async function film(
  page: Page,
  session: CDPSession,
  changes: number,
  step: 'change' | 'deleteShown' = 'change',
): Promise<Frame[][]> {
  const byChange: Frame[][] = [];
  // The list that arriving frames go into. While it is undefined, before the first change and
  // after the last, frames are acknowledged but not kept.
  let filming: Frame[] | undefined;
  const onFrame = ({
    data,
    sessionId,
    metadata,
  }: {
    data: string;
    sessionId: number;
    metadata: { timestamp?: number };
  }) => {
    filming?.push({ data, at: metadata.timestamp ?? 0 });
    // Chromium holds back further frames until earlier ones are acknowledged, so this goes out for
    // dropped frames too. Nothing waits for it, and a failure, as when the session has closed,
    // must not become an unhandled rejection.
    void session.send('Page.screencastFrameAck', { sessionId }).catch(() => {});
  };
  session.on('Page.screencastFrame', onFrame);
  await session.send('Page.startScreencast', {
    format: 'png',
    maxWidth: 480,
    maxHeight: 270,
    everyNthFrame: 1,
  });
  for (let i = 0; i < changes; i++) {
    // The new list is in place before the step starts, so the change's first frames land in it. A
    // frame that arrives after the step has resolved counts towards the next change.
    filming = [];
    byChange.push(filming);
    await page.evaluate(
      async ([path, name]) => {
        const module = (await import(path)) as Record<string, () => Promise<void>>;
        await module[name]!();
      },
      [pageModule, step] as const,
    );
  }
  filming = undefined;
  await session.send('Page.stopScreencast');
  session.off('Page.screencastFrame', onFrame);
  return byChange;
}

/** Below this mean luma a frame counts as black; the pictures' means lie above 80. */
const blackLuma = 8;

/**
 * Adds up frames over all changes, but counts a change once however many of its frames are black:
 * 40 frames with 3 black add 40 to `frames`, 3 to `blackFrames` and 1 to `blackChanges`.
 */
async function count(judge: Page, filmed: Frame[][]): Promise<FilmedChanges> {
  let frames = 0;
  let blackFrames = 0;
  let blackChanges = 0;
  for (const change of filmed) {
    const seen = await lumas(judge, change);
    const black = seen.filter((luma) => luma < blackLuma).length;
    frames += change.length;
    blackFrames += black;
    if (black > 0) blackChanges++;
  }
  return { changes: filmed.length, frames, blackChanges, blackFrames };
}

/**
 * Films three runs in one browser profile: ordinary changes, changes after each reload, and
 * deletions of the shown picture. The changes after cuts are shared out and rounded up: 30 over 3
 * cuts is 10 each, while 10 over 3 would be 4 each, 12 in all.
 */
export async function filmPowerCut(
  changes = 30,
  powerCuts = 3,
): Promise<{ before: FilmedChanges; after: FilmedChanges; deleted: FilmedChanges }> {
  const server = await startSourceServer();
  const profile = await mkdtemp(join(tmpdir(), 'lumacast-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
    headless: true,
    viewport: { width: 960, height: 540 },
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const judge = await context.newPage();
    await judge.goto(`${server.origin}/e2e/blank.html`);
    const session = await context.newCDPSession(page);
    const call = (name: string) =>
      page.evaluate(
        async ([path, exported]) => {
          const module = (await import(path)) as Record<string, () => Promise<void>>;
          await module[exported]!();
        },
        [pageModule, name] as const,
      );
    await page.goto(`${server.origin}/e2e/blank.html`);
    // The judge's tab was opened later. `boot` and the changes wait on animation frames, which a
    // page in the background may not get.
    await page.bringToFront();
    await call('install');
    await call('boot');
    const before = await count(judge, await film(page, session, changes));
    const afterFilms: Frame[][] = [];
    for (let cut = 0; cut < powerCuts; cut++) {
      // The reload drops the page's memory but keeps the files that `install` wrote, so only
      // `boot` has to run again.
      await page.reload();
      await call('boot');
      // The first pass after the cut lists the files in the order of their records, here with
      // one name uploaded twice.
      await page.evaluate(
        async ([path, names]) => {
          const module = (await import(path)) as {
            handList(names: readonly string[]): Promise<void>;
          };
          await module.handList(names);
        },
        [pageModule, ['a.jpg', 'b.jpg', 'c.jpg', 'a.jpg', 'd.jpg', 'e.jpg']] as const,
      );
      afterFilms.push(...(await film(page, session, Math.ceil(changes / powerCuts))));
    }
    const after = await count(judge, afterFilms);
    // Goes on with the display as the last cut's film left it. Each deletion lists every picture
    // but the one shown, so the one deleted before is back in the list.
    const deleted = await count(judge, await film(page, session, 6, 'deleteShown'));
    return { before, after, deleted };
  } finally {
    // The browser has to be closed before its profile directory is removed, as it still writes
    // there while it runs.
    await context.close();
    await server.close();
    await rm(profile, { recursive: true, force: true });
  }
}

const row = (measure: string, f: FilmedChanges): BenchRow => ({
  measure: `${measure}: changes with a black frame, of ${f.changes} filmed (${f.frames} frames)`,
  figure: `${f.blackChanges} (${f.blackFrames} black frames)`,
  target: '0',
  holds: f.blackChanges === 0,
});

export const powerCutFramesBenchmark: Benchmark = {
  name: 'display changes, filmed',
  run: async () => {
    const { before, after, deleted } = await filmPowerCut();
    return [
      row('picture changes before a power cut', before),
      row('  after power cuts, one name uploaded twice', after),
      row('  the picture on screen deleted', deleted),
    ];
  },
};
