/*
 * Runs the offline loader against a test context and checks its console lines, the list and status
 * it returns, and what is left in the media index. Each test starts with a fresh context, index
 * box and result list; entries are put in the index, usually with a real file beside them, before
 * the loader runs. The console lines are compared in full and in order, so a changed wording or
 * order in the loader fails here.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../boxstore/api.ts';
import { DateTime } from '../../values/DateTime.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { loadOfflineFiles, loadedOfflineFiles, noOfflineFiles } from './offlineLoading.ts';

let ctx: TestContext;
let index: Box;
let finished: { files: string[]; status: string }[];

beforeEach(async () => {
  ctx = await testContext({ cloud: cloudThatFailsTheTest });
  index = await ctx.store.openBox(mediaIndexBox);
  finished = [];
});

/** Loads the list as the display does, keeping each list it ends with. */
async function load(): Promise<void> {
  finished.push(await loadOfflineFiles(ctx, ctx.store.openBox(mediaIndexBox)));
}

const path = (name: string) => `${documentsDir}/${name}`;

/**
 * Creates a file and its index entry together. A given window makes the entry scheduled by
 * default; passing the third argument as well allows an unscheduled entry that still carries a
 * window.
 */
async function addFile(
  name: string,
  schedule?: { start: DateTime | null; end: DateTime | null },
  isScheduled = schedule !== undefined,
) {
  // An empty file is enough, since the loader asks only whether the path exists.
  await (await ctx.files.open(path(name), { create: true })).close();
  await index.put(
    name,
    mediaIndexEntryToMap({
      filePath: path(name),
      remotePath: `uploads/1234567/${name}`,
      isScheduled,
      startDateTime: schedule?.start ?? null,
      endDateTime: schedule?.end ?? null,
    }),
  );
}

describe('offline loading', () => {
  it('gives an empty list for an empty index', async () => {
    await load();
    expect(ctx.console.lines).toEqual([
      '\n--- Loading Offline Files (Current Time: 2025-03-05 09:00:00.000) ---',
      '--- Finished Loading 0 offline files. ---',
    ]);
    expect(finished).toEqual([{ files: [], status: noOfflineFiles }]);
  });

  it('judges every entry against one now, in key order, lists those with a window for the slider, and drops entries whose file is gone', async () => {
    // The windows below are built around this reading, and the expected header prints it too, so
    // the test needs the clock to give the loader the same time.
    const now = ctx.clock.now();
    const minute = 60_000;
    const at = (offset: number) => DateTime.fromMilliseconds(now.millisecondsSinceEpoch + offset);
    // The window lies ahead but the flag is false: the loader must ignore the window, print no
    // stored times and list the file.
    await addFile('a-plain.jpg', { start: at(minute), end: at(2 * minute) }, false);
    await addFile('b-now.mp4', { start: at(-minute), end: at(minute) });
    // Both ends of a window are exclusive. With start equal to now here, and end equal to now in
    // the next entry, the loader says "NOT currently valid", yet still lists both.
    await addFile('c-starts-now.jpg', { start: now, end: at(minute) });
    await addFile('d-ends-now.jpg', { start: at(-minute), end: now });
    await addFile('e-later.jpg', { start: at(minute), end: at(2 * minute) });
    // A scheduled entry with one bound missing is the one kind with an existing file that is left
    // out of the list.
    await addFile('f-open.jpg', { start: at(-minute), end: null });
    await addFile('g-lost.jpg');
    // Only the file goes; its entry stays behind, so the loader has something stale to remove.
    await ctx.files.delete(path('g-lost.jpg'));
    // A null value has no path to look up, so it gets a single line, without the "File:" line the
    // readable entries print first.
    await index.put('h-null.jpg', null);

    await load();

    const stamp = (d: DateTime) => String(d);
    expect(ctx.console.lines).toEqual([
      `\n--- Loading Offline Files (Current Time: ${stamp(now)}) ---`,
      `File: '${path('a-plain.jpg')}'`,
      '  Processing offline file: a-plain.jpg',
      '    isScheduled: false',
      "    File 'a-plain.jpg' is NOT scheduled. Adding offline.",
      `File: '${path('b-now.mp4')}'`,
      '  Processing offline file: b-now.mp4',
      '    isScheduled: true',
      `    Stored startDateTime: ${stamp(at(-minute))}`,
      `    Stored endDateTime: ${stamp(at(minute))}`,
      "    File 'b-now.mp4' is scheduled and currently valid offline. Adding.",
      `File: '${path('c-starts-now.jpg')}'`,
      '  Processing offline file: c-starts-now.jpg',
      '    isScheduled: true',
      `    Stored startDateTime: ${stamp(now)}`,
      `    Stored endDateTime: ${stamp(at(minute))}`,
      "    File 'c-starts-now.jpg' is scheduled but NOT currently valid offline.",
      `File: '${path('d-ends-now.jpg')}'`,
      '  Processing offline file: d-ends-now.jpg',
      '    isScheduled: true',
      `    Stored startDateTime: ${stamp(at(-minute))}`,
      `    Stored endDateTime: ${stamp(now)}`,
      "    File 'd-ends-now.jpg' is scheduled but NOT currently valid offline.",
      `File: '${path('e-later.jpg')}'`,
      '  Processing offline file: e-later.jpg',
      '    isScheduled: true',
      `    Stored startDateTime: ${stamp(at(minute))}`,
      `    Stored endDateTime: ${stamp(at(2 * minute))}`,
      "    File 'e-later.jpg' is scheduled but NOT currently valid offline.",
      `File: '${path('f-open.jpg')}'`,
      '  Processing offline file: f-open.jpg',
      '    isScheduled: true',
      `    Stored startDateTime: ${stamp(at(-minute))}`,
      '    Stored endDateTime: null',
      '    Skipping scheduled file with missing datetimes: f-open.jpg',
      `File: '${path('g-lost.jpg')}'`,
      '  Removed non-existent local file entry: g-lost.jpg',
      '  Skipping null fileData for key: h-null.jpg',
      '--- Finished Loading 5 offline files. ---',
    ]);
    // Five of the eight entries are listed: the open-ended, lost and null ones are not. The two
    // whose window has no room for now, and the later one, are there because the loader leaves the
    // final choice to the slider.
    expect(finished).toEqual([
      {
        files: [
          path('a-plain.jpg'),
          path('b-now.mp4'),
          path('c-starts-now.jpg'),
          path('d-ends-now.jpg'),
          path('e-later.jpg'),
        ],
        status: loadedOfflineFiles,
      },
    ]);
    // The entry without a file is gone from the index, while one that is merely outside its window
    // must survive.
    expect(index.keys()).not.toContain('g-lost.jpg');
    expect(index.keys()).toContain('e-later.jpg');
  });

  it('leaves an unreadable entry in place and says why', async () => {
    await index.put('bad.jpg', 'not a map');
    await load();
    expect(ctx.console.lines[1]).toBe(
      "  Skipping unreadable fileData for key: bad.jpg: MediaIndexEntryError: Media index entry 'bad.jpg' is not a map",
    );
    expect(index.keys()).toEqual(['bad.jpg']);
  });

  it('hands a new list object each time, even with the same content', async () => {
    await addFile('a.jpg');
    await load();
    await load();
    expect(finished[0]!.files).toEqual(finished[1]!.files);
    // Equal content but a different array: a signal compares by identity, so a reused array would
    // not count as a change.
    expect(finished[0]!.files).not.toBe(finished[1]!.files);
  });
});
