/*
 * Takes a box through its whole life on the private file system and compares the file byte by byte
 * with frames built by the fixtures. setUp makes a directory and a store for each test and leaves
 * the directory's removal to afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LockHeldError } from '../values/fileErrors.ts';
import type { Files } from '../ports/files.ts';
import { createOpfsFiles } from '../adapters/browser/opfsFiles.ts';
import { freshDirectory } from '../../test-support/opfsTesting.ts';
import { RecordingConsole } from '../../test-support/recordingConsole.ts';
import { createBoxStore } from './store.ts';
import {
  concat,
  entryFrame,
  framesIn,
  isVerticalDeleted,
  isVerticalTrue,
} from '../../test-support/boxFixtures.ts';

const shared = createOpfsFiles();

async function contents(files: Files, path: string): Promise<Uint8Array> {
  const handle = await files.open(path);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  return bytes;
}

describe('the box store on the private file system', () => {
  // Set by setUp and called after each test, so the directory goes even when an expectation fails.
  // It is still undefined if the first setUp fails early.
  let remove: (() => Promise<void>) | undefined;
  afterEach(async () => remove?.());

  async function setUp() {
    const files = await shared;
    const directory = await freshDirectory(files);
    remove = directory.remove;
    const appConsole = new RecordingConsole();
    const store = createBoxStore(files, appConsole);
    // The trailing slash is on purpose: the second store below is given the same directory without
    // it, and both must arrive at the same lock.
    store.init(`${directory.path}/`);
    return {
      files,
      store,
      console: appConsole,
      boxFile: `${directory.path}/settings.box`,
      dir: directory.path,
    };
  }

  it('writes "isVertical" := true and its deletion, compacts, and reads it all back after reopening', async () => {
    const { files, store, boxFile } = await setUp();
    const box = await store.openBox('settings');
    await box.put('isVertical', true);
    await box.delete('isVertical');
    expect(await contents(files, boxFile)).toEqual(concat(isVerticalTrue, isVerticalDeleted));

    await box.put('deviceId', '1234567');
    // These 61 puts leave 60 replaced counter frames. With the replaced "isVertical" frame that
    // makes 61 obsolete, so the last put compacts the file to two frames.
    for (let i = 0; i <= 60; i++) await box.put('counter', i);
    expect(framesIn(await contents(files, boxFile)).map((f) => f.key)).toEqual([
      'deviceId',
      'counter',
    ]);
    await box.close();
    const reopened = await store.openBox('settings');
    expect([reopened.get('deviceId'), reopened.get('counter')]).toEqual(['1234567', 60]);
    await reopened.clear();
    expect(await contents(files, boxFile)).toEqual(new Uint8Array());
    await reopened.close();
  });

  it('cuts a torn tail, and refuses a second opening while the lock is held', async () => {
    const { files, store, console: appConsole, boxFile, dir } = await setUp();
    const handle = await files.open(boxFile, { create: true });
    // A whole 22-byte frame followed by the first 9 bytes of another, as if a write had stopped
    // midway. Opening must cut the file back to 22 bytes.
    await handle.write(0, concat(isVerticalTrue, entryFrame('deviceId', '7').subarray(0, 9)));
    await handle.close();
    const box = await store.openBox('settings');
    // The message is spelled out instead of imported, so a change to the constant shows up here.
    expect(appConsole.lines).toEqual(['Recovering corrupted box.']);
    expect(await contents(files, boxFile)).toEqual(isVerticalTrue);

    const other = createBoxStore(files, appConsole);
    other.init(dir);
    await expect(other.openBox('settings')).rejects.toBeInstanceOf(LockHeldError);
    await box.close();
    // The refused store succeeds once the first box is closed, and then closes its own box so that
    // the directory can be removed.
    await (await other.openBox('settings')).close();
  });
});
