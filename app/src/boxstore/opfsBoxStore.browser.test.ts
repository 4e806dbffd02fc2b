/*
 * Runs the box store on the browser's own private file system, so that locks, renames and
 * truncation are the real ones. The tests share one Files object and each works in a fresh
 * directory. A second createOpfsFiles call, or a page in a frame, plays the other holder of a box.
 * Reopening goes through another store, so what it returns has to come from the file and not from
 * the first store's memory.
 */
import { describe, expect, it, vi } from 'vitest';
import { DateTime } from '../values/DateTime.ts';
import { LockHeldError } from '../values/fileErrors.ts';
import type { Files } from '../ports/files.ts';
import { createOpfsFiles } from '../adapters/browser/opfsFiles.ts';
import { freshDirectory, holderInFrame, whenFree } from '../../test-support/opfsTesting.ts';
import { RecordingConsole } from '../../test-support/recordingConsole.ts';
import type { BoxStore, BoxValue } from './api.ts';
import { loadFrames, recoveringCorruptedBox, restoringCompactedFile } from './opening.ts';
import { createBoxStore } from './store.ts';
import { isVerticalTrue } from '../../test-support/boxFixtures.ts';

/**
 * Kept as a promise that each test awaits, so one Files object serves them all; a test that needs
 * a separate holder calls createOpfsFiles again.
 */
const shared = createOpfsFiles();

/**
 * init has to come before openBox, which rejects while the store has no directory. Each call gives
 * a new console too, so its lines belong to this store alone.
 */
function storeOn(files: Files, directory: string): { store: BoxStore; console: RecordingConsole } {
  const appConsole = new RecordingConsole();
  const store = createBoxStore(files, appConsole);
  store.init(directory);
  return { store, console: appConsole };
}

/**
 * Reads through a handle of its own, in some tests while the box still has the file open. What it
 * sees is therefore what had reached the file when the awaited put or opening resolved.
 */
async function contents(files: Files, path: string): Promise<Uint8Array> {
  const handle = await files.open(path);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  return bytes;
}

/**
 * Builds a new Map on each call, so the expected value is never the same object as the stored one.
 * The start time is a whole minute, since a file keeps date-times only to the millisecond.
 */
const mediaEntry = (): BoxValue =>
  new Map<BoxValue, BoxValue>([
    ['filePath', '/docs/photo.jpg'],
    ['remotePath', 'uploads/1234567/photo.jpg'],
    ['isScheduled', true],
    ['startDateTime', DateTime.local(2025, 3, 5, 9, 0)],
    ['endDateTime', null],
  ]);

describe('box store on OPFS', () => {
  it('opens its entries again from a new worker, as after a reload', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const first = await storeOn(files, path).store.openBox('media_schedule');
    await first.put('isVertical', true);
    await first.putAll([
      ['photo.jpg', mediaEntry()],
      ['deviceId', '1234567'],
    ]);
    await first.close();

    const reloaded = await storeOn(await createOpfsFiles(), path).store.openBox('media_schedule');
    // Keys come back sorted, not in the order they were put: "isVertical" was written first but is
    // listed second.
    expect(reloaded.keys()).toEqual(['deviceId', 'isVertical', 'photo.jpg']);
    expect(reloaded.get('isVertical')).toBe(true);
    expect(reloaded.get('photo.jpg')).toEqual(mediaEntry());
    await reloaded.close();
    // The lock file exists only while the box is open, so after close the box file stands alone.
    expect(await files.list(path)).toEqual(['media_schedule.box']);
    await remove();
  });

  it('writes the 22-byte frame of "isVertical" := true to the real file', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const box = await storeOn(files, path).store.openBox('settings');
    await box.put('isVertical', true);
    await box.close();
    expect(await contents(files, `${path}/settings.box`)).toEqual(isVerticalTrue);
    await remove();
  });

  it('opens again after its page died with the box open, the lock file left behind', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const holder = await holderInFrame();
    const dying = await storeOn(holder.files, path).store.openBox('settings');
    // Awaited before the frame is removed, so the entry is already in the file when the page dies.
    // The box is deliberately never closed.
    await dying.put('isTVLoggedIn', true);
    holder.remove();

    const { store } = storeOn(files, path);
    // The lock may not be free at the moment the frame is removed, so the opening goes through
    // whenFree instead of being tried once.
    const box = await whenFree(() => store.openBox('settings'));
    expect(box.get('isTVLoggedIn')).toBe(true);
    await box.close();
    await remove();
  });

  it('puts with one message to the worker', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const box = await storeOn(files, path).store.openBox('settings');
    // Spied on only after the box is open, so the messages of the opening are not counted. The
    // prototype is patched because the worker itself is out of the test's reach.
    const sent = vi.spyOn(Worker.prototype, 'postMessage');
    try {
      await box.put('isVertical', true);
      await box.putAll([
        ['isTVLoggedIn', true],
        ['deviceId', '1234567'],
      ]);
      // One message for put and one for putAll, whatever the number of entries: two entries in one
      // putAll must not cost two messages.
      expect(sent).toHaveBeenCalledTimes(2);
    } finally {
      // Restored even when an expectation fails, or the patched prototype would leak into the
      // tests that follow.
      sent.mockRestore();
    }
    await box.close();
    await remove();
  });

  // With a last frame of 22 bytes, the cuts leave 21, 19 and 13 bytes of it.
  it.each([1, 3, 9])('cuts off a torn last frame missing %i bytes', async (missing) => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const box = await storeOn(files, path).store.openBox('settings');
    await box.put('deviceId', '1234567');
    await box.put('isVertical', true);
    await box.close();
    const boxFile = `${path}/settings.box`;
    // The length of the "deviceId" frame alone, found by taking the 22 bytes of the last frame off
    // the whole file.
    const intactLength = (await contents(files, boxFile)).length - isVerticalTrue.length;
    const cut = await files.open(boxFile);
    await cut.truncate(intactLength + isVerticalTrue.length - missing);
    await cut.close();

    const { store, console: appConsole } = storeOn(files, path);
    const recovered = await store.openBox('settings');
    expect(appConsole.lines).toEqual([recoveringCorruptedBox]);
    expect(recovered.keys()).toEqual(['deviceId']);
    expect((await contents(files, boxFile)).length).toBe(intactLength);
    await recovered.put('isVertical', true);
    await recovered.close();
    // The new frame has to begin exactly where the torn one was cut. Bytes left over from the tear
    // would shift it and make this comparison fail.
    expect((await contents(files, boxFile)).subarray(intactLength)).toEqual(isVerticalTrue);
    await remove();
  });

  it('compacts to one frame per live key, renaming the compaction file into place', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const box = await storeOn(files, path).store.openBox('media_schedule');
    const keys = Array.from({ length: 400 }, (_, i) => `clip-${i}.mp4`);
    await box.putAll(keys.map((key) => [key, 1]));
    // Each put replaces one frame, so the last one brings the count to 61 obsolete frames against
    // 400 live keys, which sets off the compaction.
    for (let i = 0; i < 61; i++) await box.put(keys[i]!, 2);

    const boxFile = `${path}/media_schedule.box`;
    // Loaded straight from the bytes while the box is still open, so the counts describe the file
    // and not the box's memory.
    const loaded = loadFrames(await contents(files, boxFile));
    expect(loaded.obsoleteFrames).toBe(0);
    expect(loaded.stored.size).toBe(400);
    expect(await files.list(path)).not.toContain('media_schedule.boxc');
    // Written after the rename, so it shows that the box goes on with the new file; a write to the
    // replaced file would be lost on reopening.
    await box.put('after.mp4', 3);
    await box.close();

    const again = await storeOn(files, path).store.openBox('media_schedule');
    expect(again.keys()).toHaveLength(401);
    // "clip-0.mp4" was overwritten with 2, while "clip-61.mp4" is the first key the loop did not
    // reach and still holds 1.
    expect([again.get('clip-0.mp4'), again.get('clip-61.mp4'), again.get('after.mp4')]).toEqual([
      2, 1, 3,
    ]);
    await again.close();
    await remove();
  });

  it('restores the compaction file when the box file is missing', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const box = await storeOn(files, path).store.openBox('settings');
    await box.put('isVertical', true);
    await box.close();
    // Produces the state of a compaction that stopped after the old box file was gone and before
    // the new one had its name.
    await files.rename(`${path}/settings.box`, `${path}/settings.boxc`);

    const { store, console: appConsole } = storeOn(files, path);
    const restored = await store.openBox('settings');
    expect(appConsole.lines).toEqual([restoringCompactedFile]);
    expect(restored.get('isVertical')).toBe(true);
    await restored.close();
    expect(await files.list(path)).toEqual(['settings.box']);
    await remove();
  });
});

describe('box store on OPFS, a second holder', () => {
  it('cannot open a box another worker has open, and can once it is closed', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const first = await storeOn(files, path).store.openBox('settings');
    await first.put('deviceId', '1234567');
    const second = storeOn(await createOpfsFiles(), path).store;
    // The refusal must leave the first holder undisturbed: it still reads and writes below, and
    // its later put is found by the second store.
    await expect(second.openBox('settings')).rejects.toBeInstanceOf(LockHeldError);
    expect(first.get('deviceId')).toBe('1234567');
    await first.put('isVertical', true);
    await first.close();

    // The same store that was refused tries again, so a failed opening must not be remembered as
    // the box's result.
    const taken = await second.openBox('settings');
    expect(taken.keys()).toEqual(['deviceId', 'isVertical']);
    await taken.close();
    await remove();
  });

  it('can open a box once the page holding it is gone', async () => {
    const files = await shared;
    const { path, remove } = await freshDirectory(files);
    const holder = await holderInFrame();
    await storeOn(holder.files, path).store.openBox('settings');
    const { store } = storeOn(files, path);
    // Shows that the framed page really holds the lock; without this the opening after its removal
    // would prove nothing.
    await expect(store.openBox('settings')).rejects.toBeInstanceOf(LockHeldError);
    holder.remove();
    const box = await whenFree(() => store.openBox('settings'));
    await box.close();
    await remove();
  });
});
