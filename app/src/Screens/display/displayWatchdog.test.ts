// The player screen's watchdog, driven through the page's own time and what the page shows.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import type { PlayerScreen } from './PlayerScreen.tsx';
import { readWatchdogMemory } from './watchdogMemory.ts';

let screen: PlayerScreen | undefined;
afterEach(() => screen?.dispose());

const waitOptions = { timeout: 10_000, interval: 10 };
const local = (name: string) => `${documentsDir}/${name}`;

/** A display that starts offline with `names` on it. */
async function offlineDisplay(ctx: TestContext, names: string[]): Promise<PlayerScreen> {
  // With no connection the display starts from its stored copies, so it needs a login, a device id
  // and an index entry for each file.
  ctx.connectivity.kinds = ['none'];
  const settings = await ctx.store.openBox(settingsBox);
  await settings.put(SettingsKey.isTVLoggedIn, true);
  await settings.put(SettingsKey.deviceId, '4300001');
  for (const name of names) {
    // The files stay empty: whether a picture counts as drawn is set by `ctx.pageWatch.drawn`, not
    // by its content.
    await (await ctx.files.open(local(name), { create: true })).close();
    await (
      await ctx.store.openBox(mediaIndexBox)
    ).put(
      name,
      mediaIndexEntryToMap({
        filePath: local(name),
        remotePath: `uploads/4300001/${name}`,
        isScheduled: false,
        startDateTime: null,
        endDateTime: null,
      }),
    );
  }
  screen = new HorizontalDisplay(ctx);
  return screen;
}

/**
 * Undefined until the screen has a slider with a slide on it.
 */
const current = (s: PlayerScreen) => s.slider.value?.current.value?.file;

describe('the watchdog of a player screen', () => {
  it('skips a picture not drawn, says it recovered, and keeps its counts for the next page', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    const s = await offlineDisplay(ctx, ['a.jpg', 'b.jpg']);
    await vi.waitFor(() => expect(current(s)).toBe(local('a.jpg')), waitOptions);
    // Let the watchdog read what the last page kept before anything happens.
    await vi.waitFor(() => expect(ctx.pageWatch.clock.pendingCount).toBe(1), waitOptions);

    ctx.pageWatch.drawn = false;
    // The fault is not told after 3 s, only by the fourth, so a picture that is merely slow to
    // appear is not skipped.
    ctx.pageWatch.clock.advance(3000);
    expect(ctx.console.lines).not.toContain('Watchdog: a.jpg was not on screen.');
    ctx.pageWatch.clock.advance(1000);
    expect(ctx.console.lines).toContain('Watchdog: a.jpg was not on screen.');
    await vi.waitFor(() => expect(current(s)).toBe(local('b.jpg')), waitOptions);

    ctx.pageWatch.drawn = true;
    // The skip alone does not count as a recovery; b.jpg has to be seen drawn for a while first.
    ctx.pageWatch.clock.advance(12_000);
    expect(ctx.console.lines).toContain('Watchdog: recovered: a.jpg was not on screen; skipped.');
    // The memory is written without anything awaiting it, so the box is polled until the counts
    // arrive.
    await vi.waitFor(
      async () =>
        expect(await readWatchdogMemory(ctx.store)).toMatchObject({
          faults: 1,
          recoveries: 1,
          lastRecovery: { line: 'a.jpg was not on screen; skipped' },
        }),
      waitOptions,
    );
  });

  it('reloads the page when a skip and new media elements did not help', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    const s = await offlineDisplay(ctx, ['a.jpg', 'b.jpg', 'c.jpg']);
    await vi.waitFor(() => expect(current(s)).toBe(local('a.jpg')), waitOptions);
    // The one pending timer shows that the watchdog has read its memory and started; time advanced
    // earlier would pass unwatched.
    await vi.waitFor(() => expect(ctx.pageWatch.clock.pendingCount).toBe(1), waitOptions);
    ctx.pageWatch.drawn = false;
    // Nothing is ever drawn, so each 4 s brings the next, stronger step: skip, new media elements,
    // reload. Only the skip changes the file, which is why b.jpg is named in both later faults.
    for (let i = 0; i < 3; i++) {
      ctx.pageWatch.clock.advance(4000);
      // The step's new showing comes after a pass of the slider.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    expect(ctx.console.lines.filter((line) => line.startsWith('Watchdog: '))).toEqual([
      'Watchdog: a.jpg was not on screen.',
      'Watchdog: skipped.',
      'Watchdog: b.jpg was not on screen.',
      'Watchdog: made new media elements.',
      'Watchdog: b.jpg was not on screen.',
      'Watchdog: reloaded.',
    ]);
    expect(ctx.pageWatch.reloads).toBe(1);
    // The unfinished fault outlives the reload, so the next page can take it up. `what` still
    // tells the first fault, on a.jpg, while `file` is the one on screen at the reload.
    await vi.waitFor(
      async () =>
        expect((await readWatchdogMemory(ctx.store)).pending).toEqual({
          what: 'a.jpg was not on screen',
          file: local('b.jpg'),
          step: 2,
        }),
      waitOptions,
    );
  });
});
