/*
 * Checks PlayCounts over in-memory files, with a manual clock that decides which day a play falls
 * on. A restart is acted out by opening a second store and a second PlayCounts on the same
 * MemoryFiles, so what the new one reports must come from the stored box. The earlier counts are
 * closed before their files are opened again.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFiles } from '../../adapters/memory/memoryFiles.ts';
import { createBoxStore } from '../../boxstore/store.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { DateTime } from '../../values/DateTime.ts';
import { PlayCounts } from './playCounts.ts';

/** A fresh store on the same files: the display after a restart. */
async function storeOn(files: MemoryFiles) {
  // The directory already exists when the same files serve a second store.
  if (!(await files.exists('/documents'))) await files.createDirectory('/documents');
  const store = createBoxStore(files, new RecordingConsole());
  store.init('/documents');
  return store;
}

describe('play counts', () => {
  it('count each file per day and keep them across a restart', async () => {
    const files = new MemoryFiles();
    const clock = new ManualClock(DateTime.local(2026, 12, 20, 14, 0));
    const counts = await PlayCounts.open(await storeOn(files), clock);
    for (const file of ['menu.jpg', 'promo.mp4', 'menu.jpg', 'menu.jpg']) await counts.played(file);
    expect(counts.today()).toEqual({ 'menu.jpg': 3, 'promo.mp4': 1 });
    await counts.close();

    const again = await PlayCounts.open(await storeOn(files), clock);
    await again.played('promo.mp4');
    expect(again.today()).toEqual({ 'menu.jpg': 3, 'promo.mp4': 2 });
    expect(again.yesterday()).toEqual({});
  });

  it("turn today's counts into yesterday's at midnight, and forget the day before", async () => {
    const files = new MemoryFiles();
    const clock = new ManualClock(DateTime.local(2026, 12, 19, 23, 59));
    const counts = await PlayCounts.open(await storeOn(files), clock);
    await counts.played('menu.jpg');
    // One minute from 23:59 lands on 00:00 of 20 December, so the first play of menu.jpg becomes
    // yesterday's and the next one starts again at 1.
    clock.advance(60_000);
    await counts.played('menu.jpg');
    await counts.played('promo.mp4');
    expect(counts.yesterday()).toEqual({ 'menu.jpg': 1 });
    expect(counts.today()).toEqual({ 'menu.jpg': 1, 'promo.mp4': 1 });

    clock.advance(2 * 24 * 60 * 60_000);
    expect([counts.today(), counts.yesterday()]).toEqual([{}, {}]);
    await counts.close();
    const reopened = await PlayCounts.open(await storeOn(files), clock);
    expect([reopened.today(), reopened.yesterday()]).toEqual([{}, {}]);
    await reopened.close();
    // today() and yesterday() pick keys by date and would hide leftovers, so the raw box is read
    // to show that open() deleted the old days.
    const store = await storeOn(files);
    expect((await store.openBox('play_counts')).keys()).toEqual([]);
  });

  it('name the 100 most played files of a day', async () => {
    const clock = new ManualClock(DateTime.local(2026, 12, 20, 9, 0));
    const counts = await PlayCounts.open(await storeOn(new MemoryFiles()), clock);
    for (let i = 0; i < 101; i++) await counts.played(`f${i}.jpg`);
    // With 2 plays against 1 for the others, f100.jpg must survive the cut to 100, and a file
    // played once drops out.
    await counts.played('f100.jpg');
    const today = counts.today();
    expect(Object.keys(today)).toHaveLength(100);
    expect(today['f100.jpg']).toBe(2);
  });
});
