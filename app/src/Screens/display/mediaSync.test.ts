/*
 * Exercises the pass that brings a display's local media files and its media index into line with
 * the records of a cloud snapshot, and the two helpers that order such work. The tests share one
 * cloud, but every test gets its own device id and its own context of files, store and console. A
 * typical test uploads records, prepares local files and index entries, runs syncPass on a fresh
 * snapshot, then compares the console lines, the index, the file contents and the host's finished
 * list. Since uploaded, local and indexed state are set up separately, each test can let just one
 * of them disagree.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../boxstore/api.ts';
import type { Cloud, CloudDocument, CloudFields } from '../../ports/cloud.ts';
import { Timestamp } from '../../values/timestamp.ts';
import { DateTime } from '../../values/DateTime.ts';
import {
  mediaIndexBox,
  mediaIndexEntryToMap,
  readMediaIndexEntry,
} from '../../records/mediaIndex.ts';
import {
  claim,
  snapshotOf,
  startCloud,
  upload,
  uploadBeside,
} from '../../../test-support/displayCloud.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { text } from '../../../test-support/text.ts';
import {
  LatestSnapshotQueue,
  SerialByKey,
  downloadFile,
  runSyncPass,
  mediaSynced,
  noMediaAvailable,
} from './mediaSync.ts';
import type { FileOperation } from '../../adapters/memory/memoryFiles.ts';

const start = DateTime.local(2025, 3, 5, 8, 0);
const end = DateTime.local(2025, 3, 5, 18, 0);
const workingHours = { start, end };

let world: Awaited<ReturnType<typeof startCloud>>;
/**
 * Counts up through the whole run, so that records uploaded by one test never turn up in the
 * snapshot of another, although both use the same cloud.
 */
let deviceSeq = 2000000;
let deviceId: string;
let ctx: TestContext;

beforeAll(async () => {
  world = await startCloud();
});
afterAll(() => world.stop());
// Runs before each test and must come first: remote, testHost and writeLocal read deviceId or ctx
// at the time they are called.
beforeEach(async () => {
  deviceId = String(deviceSeq++);
  ctx = await testContext({ cloud: world.cloud });
});

/** What a pass of the display works with, and what it said and ended with. */
interface TestHost {
  ctx: TestContext;
  /**
   * A function rather than an open box, so that a test can put one in its place whose promise
   * rejects.
   */
  mediaIndex: () => Promise<Box>;
  statuses: string[];
  /**
   * Gets one element for each completed pass, so a comparison with a one-element list also proves
   * that the pass ended once.
   */
  finished: { files: string[]; status: string }[];
}

/**
 * The default is evaluated at each call, so it picks up the ctx of the running test. Tests that
 * need another cloud hand in a context of their own.
 */
function testHost(context: TestContext = ctx): TestHost {
  return {
    ctx: context,
    mediaIndex: () => context.store.openBox(mediaIndexBox),
    statuses: [],
    finished: [],
  };
}

/** A pass as the display runs it: each local file fetched by one download at a time. */
async function syncPass(host: TestHost, documents: CloudDocument[]): Promise<void> {
  // New for every pass, so downloads of one path wait for each other within a pass but not across
  // passes. The tests await one pass before they start the next.
  const serial = new SerialByKey();
  // Not awaited here: the pass and its downloads share the one promise, and a failed opening is
  // left for runSyncPass to handle.
  const index = host.mediaIndex();
  // Nothing aborts this signal; the downloads in these tests end by success or by their own
  // failure.
  const signal = new AbortController().signal;
  const { files, status } = await runSyncPass(
    host.ctx,
    index,
    documents,
    (job) => serial.run(job.localPath, () => downloadFile(host.ctx, index, job, signal)),
    (said) => host.statuses.push(said),
  );
  // Reached only when runSyncPass resolves, so each failure test that finds an element here also
  // shows that the failure did not escape the pass.
  host.finished.push({ files, status });
}

/**
 * Puts a file in place without touching the index, which lets a test have a local copy that no
 * entry knows of.
 */
async function writeLocal(name: string, content: string): Promise<void> {
  const handle = await ctx.files.open(`${documentsDir}/${name}`, { create: true });
  // Without this, content shorter than what the file held before would leave the old tail behind
  // it.
  await handle.truncate(0);
  await handle.write(0, new TextEncoder().encode(content));
  await handle.close();
}

/**
 * Builds the stored form of an index entry, both to seed the box and to state what it should hold
 * afterwards. Leaving out schedule gives isScheduled false and two null bounds; leaving out
 * recordId gives an entry that names no record.
 */
function entry(
  name: string,
  remotePath: string,
  schedule?: typeof workingHours,
  recordId?: string,
) {
  return mediaIndexEntryToMap({
    filePath: `${documentsDir}/${name}`,
    remotePath,
    isScheduled: schedule !== undefined,
    startDateTime: schedule?.start ?? null,
    endDateTime: schedule?.end ?? null,
    recordId,
  });
}

/**
 * Depends on no per-test state, so it may be used in tables built while the tests are being
 * collected.
 */
const local = (name: string) => `${documentsDir}/${name}`;
/**
 * Reads deviceId when called, so it belongs inside a test body: during collection the id is not
 * yet set.
 */
const remote = (name: string) => `uploads/${deviceId}/${name}`;

describe('the decisions of a sync pass', () => {
  const fetched = ['Successfully downloaded and stored: a.jpg'];
  const deletedThenFetched = [
    `Deleted local file for updated media: ${local('a.jpg')}`,
    ...fetched,
  ];
  // Here file says whether a local copy exists before the pass, stored picks the index entry to
  // seed, and lines holds the log between the cleanup line and the closing line. An existing copy
  // is deleted first only when an entry disagrees with the record; with no entry it is simply
  // fetched over.
  it.each([
    { case: 'new record', file: false, stored: 'none', lines: fetched },
    {
      case: 'unchanged',
      file: true,
      stored: 'matching',
      lines: ["File 'a.jpg' exists locally and metadata matches. Not re-downloading."],
    },
    { case: 'changed schedule', file: true, stored: 'unscheduled', lines: deletedThenFetched },
    { case: 'changed object path', file: true, stored: 'otherPath', lines: deletedThenFetched },
    { case: 'local file lost', file: false, stored: 'matching', lines: fetched },
    { case: 'unindexed local file', file: true, stored: 'none', lines: fetched },
  ])('$case', async ({ file, stored, lines }) => {
    // The cloud and local contents differ on purpose: the bytes left after the pass tell whether a
    // fetch took place.
    const recordId = await upload(world.controller, deviceId, 'a.jpg', 'cloud bytes', workingHours);
    const index = await ctx.store.openBox(mediaIndexBox);
    if (file) await writeLocal('a.jpg', 'local bytes');
    // Seeded without a record id, yet it still counts as matching, as the path and both bounds
    // agree.
    if (stored === 'matching')
      await index.put('a.jpg', entry('a.jpg', remote('a.jpg'), workingHours));
    // Has the right path but no bounds while the record has both, so only the schedule differs.
    if (stored === 'unscheduled') await index.put('a.jpg', entry('a.jpg', remote('a.jpg')));
    if (stored === 'otherPath')
      await index.put('a.jpg', entry('a.jpg', 'uploads/9999999/a.jpg', workingHours));
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      ...lines,
      'Finished syncing. 1 files available.',
    ]);
    // True for the 'unchanged' case alone. The fetched list also has one line, but its text is
    // about a download, and deletedThenFetched has two lines.
    const keptLocal = lines.length === 1 && lines[0]!.includes('metadata matches');
    expect(text(ctx.files.contents(local('a.jpg')))).toBe(
      keptLocal ? 'local bytes' : 'cloud bytes',
    );
    // Holds in the kept case too: the seeded entry had no record id, and the pass has filled it in
    // without a download.
    expect(index.get('a.jpg')).toEqual(entry('a.jpg', remote('a.jpg'), workingHours, recordId));
    expect(host.finished).toEqual([{ files: [local('a.jpg')], status: mediaSynced }]);
    // A status is said only when a download begins, so a kept file leaves the list empty.
    expect(host.statuses).toEqual(keptLocal ? [] : ['Downloading: a.jpg']);
  });

  it('deletes the file and the entry of a record that is gone', async () => {
    await upload(world.controller, deviceId, 'kept.jpg', 'kept');
    const index = await ctx.store.openBox(mediaIndexBox);
    await writeLocal('kept.jpg', 'kept');
    await index.put('kept.jpg', entry('kept.jpg', remote('kept.jpg')));
    await writeLocal('gone.jpg', 'gone');
    await index.put('gone.jpg', entry('gone.jpg', remote('gone.jpg')));
    // An entry without a file path and, below, one that is null: both are removed with no file to
    // delete. Hence the log counts 3 cleaned up, gone.jpg, nopath.jpg and null.jpg, but has a
    // single deletion line.
    await index.put('nopath.jpg', new Map([['isScheduled', false]]));
    await index.put('null.jpg', null);
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      `Deleted old local file: ${local('gone.jpg')}`,
      'Cleaned up 3 old local files.',
      "File 'kept.jpg' exists locally and metadata matches. Not re-downloading.",
      'Finished syncing. 1 files available.',
    ]);
    // The entry that still has a record survives the cleanup, and with it the copy that would
    // otherwise have to be fetched again.
    expect(index.keys()).toEqual(['kept.jpg']);
    expect(await ctx.files.exists(local('gone.jpg'))).toBe(false);
  });

  // A null bound in the entry is not taken as a changed schedule. Compare the 'changed schedule'
  // case above, where both bounds are missing and isScheduled is false, and the file is fetched
  // again.
  it('matches an entry without a start bound against a record that has one', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'cloud', workingHours);
    const index = await ctx.store.openBox(mediaIndexBox);
    await writeLocal('a.jpg', 'local');
    const stored = entry('a.jpg', remote('a.jpg'), workingHours);
    // Only the start is blanked; isScheduled stays true and the end still agrees with the record.
    stored.set('startDateTime', null);
    await index.put('a.jpg', stored);

    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toContain(
      "File 'a.jpg' exists locally and metadata matches. Not re-downloading.",
    );
  });
});

describe('a pass over several records', () => {
  /** Holds each answer until the test lets it through, to choose the order of completion. */
  function gatedHttp(context: TestContext) {
    // Maps a file name to the function that lets its answer through; filled as requests come in.
    const gates = new Map<string, () => void>();
    const arrived = new Set<string>();
    context.files.fetch = async (input, init) => {
      const url = String(input);
      // Decoding comes before the split at slashes, so a path ending in uploads%2F2000000%2Fa.jpg
      // gives a.jpg just as one with plain slashes does. The query is cut off first, as it may
      // hold slashes of its own.
      const name = decodeURIComponent(url.split('?')[0]!).split('/').pop()!;
      // The name is noted and its gate set in the same synchronous run, since a promise executor
      // runs at once. A test that sees the name here can therefore release it.
      arrived.add(name);
      await new Promise<void>((resolve) => gates.set(name, resolve));
      // The real request is sent only after the release, so until then the download has no answer
      // at all.
      return fetch(input, init);
    };
    return {
      arrived,
      // Throws for a name whose request has not arrived, so wait for arrived before calling it.
      release: (name: string) => gates.get(name)!(),
    };
  }

  it('starts every fetch at once and lists them in the order they complete', async () => {
    for (const name of ['a.jpg', 'b.jpg', 'c.jpg'])
      await upload(world.controller, deviceId, name, `bytes of ${name}`);
    const gate = gatedHttp(ctx);
    const host = testHost();

    const pass = syncPass(host, await snapshotOf(world.cloud, deviceId));
    // Nothing has been released yet, so three arrivals prove that no download waits for another to
    // finish.
    await expect.poll(() => gate.arrived.size).toBe(3);
    // Each file's success line is awaited before the next release. Releasing them together would
    // leave the order of completion to the network, and the expected list c, a, b would hold only
    // by chance.
    for (const name of ['c.jpg', 'a.jpg', 'b.jpg']) {
      gate.release(name);
      await expect
        .poll(() => ctx.console.lines)
        .toContain(`Successfully downloaded and stored: ${name}`);
    }
    await pass;

    expect(host.finished).toEqual([
      { files: [local('c.jpg'), local('a.jpg'), local('b.jpg')], status: mediaSynced },
    ]);
    // The statuses follow the order of the records, unlike the files above, because they are said
    // at the start of each download.
    expect(host.statuses).toEqual([
      'Downloading: a.jpg',
      'Downloading: b.jpg',
      'Downloading: c.jpg',
    ]);
  });

  it('fetches only the new record of a later event', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'a');
    await upload(world.controller, deviceId, 'b.jpg', 'b');
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));
    await upload(world.controller, deviceId, 'c.jpg', 'c');
    // Empties the array in place, as the context keeps writing to this same array; the lines of
    // the first pass would otherwise be compared too.
    ctx.console.lines.length = 0;
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      "File 'a.jpg' exists locally and metadata matches. Not re-downloading.",
      "File 'b.jpg' exists locally and metadata matches. Not re-downloading.",
      'Successfully downloaded and stored: c.jpg',
      'Finished syncing. 3 files available.',
    ]);
    // Kept files come before the new one here: they need no download, so they are listed while
    // c.jpg is still being fetched.
    expect(host.finished[0]!.files).toEqual([local('a.jpg'), local('b.jpg'), local('c.jpg')]);
  });

  it('lists a file shared by two records twice, fetched once', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'first');
    // Adds a second record with the same file name beside the first, so that two records lead to
    // one local path.
    await uploadBeside(world.controller, deviceId, 'a.jpg', 'second');
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines.filter((l) => l.startsWith('Successfully'))).toEqual([
      'Successfully downloaded and stored: a.jpg',
    ]);
    // The list has one element per record, not per file, so a file with two records appears twice.
    // The index below is keyed by file name and so has one entry.
    expect(host.finished[0]!.files).toEqual([local('a.jpg'), local('a.jpg')]);
    expect(text(ctx.files.contents(local('a.jpg')))).toBe('second');
    const index = await ctx.store.openBox(mediaIndexBox);
    expect(index.keys()).toEqual(['a.jpg']);

    ctx.console.lines.length = 0;
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));
    // Both records must accept the single entry left by the first pass. If only the record it
    // names did, the file would be fetched again on each pass.
    expect(ctx.console.lines.filter((l) => l.includes('metadata matches'))).toHaveLength(2);
  });
});

describe('failures during a pass', () => {
  it('leaves out a file whose download is answered with 404', async () => {
    const filePath = remote('missing.jpg');
    await upload(world.controller, deviceId, 'missing.jpg', 'gone before the fetch');
    // The address was given while the object was there; it is gone when the display fetches.
    const address = await world.cloud.downloadUrl(filePath);
    // Removes the object but leaves its record, so the snapshot still asks for the file.
    await world.controller.deleteObject(filePath);
    // Only the cloud is replaced. Files, store and console are those of ctx, which is why the
    // checks below can go on reading ctx.
    const context = await testContext({
      cloud: { ...world.cloud, downloadUrl: async () => address },
      files: ctx.files,
      store: ctx.store,
      console: ctx.console,
    });
    const host = testHost(context);

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      `Failed to download file from ${address.split('?')[0]}. Status code: 404`,
      'Finished syncing. 0 files available.',
    ]);
    expect(host.finished).toEqual([{ files: [], status: noMediaAvailable }]);
    // A failed answer leaves neither a file nor an entry, so the next pass meets the record as a
    // new one.
    expect(await ctx.files.exists(local('missing.jpg'))).toBe(false);
    expect((await ctx.store.openBox(mediaIndexBox)).keys()).toEqual([]);
  });

  it('skips a file whose download address cannot be had, keeping unchanged copies', async () => {
    await upload(world.controller, deviceId, 'kept.jpg', 'kept');
    await upload(world.controller, deviceId, 'a.jpg', 'a');
    await writeLocal('kept.jpg', 'kept');
    await (
      await ctx.store.openBox(mediaIndexBox)
    ).put('kept.jpg', entry('kept.jpg', remote('kept.jpg')));
    // Everything but the address lookup works as before, so the failure strikes before any request
    // for the file is sent.
    const refusing: Cloud = {
      ...world.cloud,
      downloadUrl: async () => {
        throw new Error('storage is down');
      },
    };
    // No console is handed over, so the lines of this pass are read from context and not from ctx.
    const context = await testContext({ cloud: refusing, files: ctx.files, store: ctx.store });
    const host = testHost(context);

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(context.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      "File 'kept.jpg' exists locally and metadata matches. Not re-downloading.",
      'Error fetching download URL for a.jpg: Error: storage is down',
      'Finished syncing. 1 files available.',
    ]);
    expect(host.statuses).toEqual(['Downloading: a.jpg', 'Failed to get URL for: a.jpg']);
    // One failed file does not turn the result into noMediaAvailable: the status stays mediaSynced
    // as long as the list has a file in it.
    expect(host.finished).toEqual([{ files: [local('kept.jpg')], status: mediaSynced }]);
  });

  it('reports a download that breaks off, leaving the file that was there whole', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'new bytes');
    // There is no index entry for this copy, so the pass does not delete it before fetching, and
    // it is still there when the download breaks off.
    await writeLocal('a.jpg', 'old bytes');
    ctx.files.fetch = async () =>
      new Response(
        new ReadableStream({
          // The body fails while it is being read, after a successful response has already been
          // received, so checking the status code alone would not catch it.
          pull(controller) {
            controller.enqueue(new TextEncoder().encode('half'));
            controller.error(new Error('connection reset'));
          },
        }),
      );
    const host = testHost();
    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      'Exception during file download of a.jpg: Error: connection reset',
      'Finished syncing. 0 files available.',
    ]);
    expect(text(ctx.files.contents(local('a.jpg')))).toBe('old bytes');
    // Passes when no name in the folder contains .download, which means that the partly written
    // file has been removed as well.
    expect(await ctx.files.list(documentsDir)).toEqual(
      expect.not.arrayContaining([expect.stringContaining('.download')]),
    );
    expect((await ctx.store.openBox(mediaIndexBox)).keys()).toEqual([]);
  });

  // These records are dropped without a log line, unlike the ones below, which are skipped with a
  // reason. They are handed straight to the pass, with no upload.
  it.each([
    { case: 'a fileName with a slash', fields: { fileName: 'a/b.jpg', filePath: 'x' } },
    { case: 'no filePath', fields: { fileName: 'a.jpg' } },
    { case: 'a fileName of ..', fields: { fileName: '..', filePath: 'x' } },
  ] as { case: string; fields: CloudFields }[])(
    'ignores a record with $case',
    async ({ fields }) => {
      const host = testHost();
      await syncPass(host, [{ id: 'r1', fields }]);
      expect(ctx.console.lines).toEqual([
        'Cleaned up 0 old local files.',
        'Finished syncing. 0 files available.',
      ]);
    },
  );

  // Name and path are usable here; the string in startDateTime alone makes the record unreadable.
  // It costs only this record, and the pass still reaches its closing line.
  it('skips a record whose fields have the wrong types, saying why', async () => {
    const host = testHost();
    await syncPass(host, [
      { id: 'r1', fields: { fileName: 'a.jpg', filePath: 'x', startDateTime: 'tomorrow' } },
    ]);
    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      'Skipping media record r1: MediaRecordError: Media record has a startDateTime that is not a timestamp',
      'Finished syncing. 0 files available.',
    ]);
  });

  // Media files and the store's box files lie in the same folder, so a record with such a name
  // would otherwise replace the display's own data.
  it('never downloads over a file of the local store', async () => {
    await syncPass(testHost(), [
      { id: 'r1', fields: { fileName: 'settings.box', filePath: remote('settings.box') } },
    ]);
    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      `Skipping media record r1: The file name "settings.box" cannot be used: it is the name of one of the display's own files`,
      'Finished syncing. 0 files available.',
    ]);
  });

  // Compared in microseconds, since a bound that lost precision on its way through the cloud would
  // differ from the stored one.
  it('reads a record bound back as the same instant', () => {
    const stamp = Timestamp.fromDateTime(start);
    expect(stamp.toDateTime().microsecondsSinceEpoch).toBe(start.microsecondsSinceEpoch);
  });
});

describe('snapshots that overlap', () => {
  it('runs one at a time and skips to the latest', async () => {
    const handled: string[] = [];
    const releases: (() => void)[] = [];
    // The handler notes which snapshot it got and then stays busy until the test calls the
    // matching release.
    const queue = new LatestSnapshotQueue(async (documents) => {
      handled.push(documents.map((d) => d.id).join(','));
      await new Promise<void>((resolve) => releases.push(resolve));
    });
    const event = (id: string): CloudDocument[] => [{ id, fields: {} }];
    queue.submit(event('1'));
    queue.submit(event('2'));
    queue.submit(event('3'));
    // Checked without waiting: the first submit starts its handler synchronously, and the other
    // two find it busy. Snapshot 3 then takes the place of 2, which is never handled.
    expect(handled).toEqual(['1']);
    releases.shift()!();
    await expect.poll(() => handled).toEqual(['1', '3']);
    // Snapshot 4 is submitted right after the release, before the promise callbacks of run 3 have
    // had their turn. It must not get lost in that gap between busy and idle.
    releases.shift()!();
    queue.submit(event('4'));
    await expect.poll(() => handled).toEqual(['1', '3', '4']);
  });

  it('runs the tasks of one file one after another and others side by side', async () => {
    const serial = new SerialByKey();
    const log: string[] = [];
    const gates = new Map<string, () => void>();
    // Returns a function that creates the promise, so 'start' is logged when the task is really
    // run and not when it is handed over.
    const task = (name: string) => () =>
      new Promise<void>((resolve) => {
        log.push(`start ${name}`);
        gates.set(name, () => {
          log.push(`end ${name}`);
          resolve();
        });
      });
    const all = Promise.all([
      serial.run('/a', task('a1')),
      serial.run('/a', task('a2')),
      serial.run('/b', task('b1')),
    ]);
    // a2 is missing because a1 holds the key /a, while b1 has a key of its own and starts at once.
    await expect.poll(() => log).toEqual(['start a1', 'start b1']);
    gates.get('a1')!();
    // Must be seen before the next line, as the gate of a2 exists only once that task has started.
    await expect.poll(() => log).toContain('start a2');
    gates.get('a2')!();
    gates.get('b1')!();
    await all;
  });
});

describe('one record that cannot be stored never stops the others', () => {
  // Picks out writes to the file behind the media index, so a download can still write its own
  // bytes and the fault strikes only when an entry is stored or removed.
  const indexWrite = (op: FileOperation) =>
    op.name === 'write' && op.path === `${documentsDir}/media_schedule.box`;

  // Here shown is the name as the log prints it: a backslash is doubled, and a long name is cut to
  // 80 characters with an ellipsis. The long name has only 130 characters, but é takes two bytes
  // in UTF-8, so it comes to 126 × 2 + 4 = 256 bytes, one over the limit.
  it.each([
    { case: 'a "\\"', name: 'a\\b.jpg', shown: 'a\\\\b.jpg', problem: 'holds "\\"' },
    {
      case: 'more than 255 UTF-8 bytes',
      name: 'é'.repeat(126) + '.jpg',
      shown: 'é'.repeat(80) + '…',
      problem: 'is 256 bytes long in UTF-8, more than 255',
    },
    {
      case: 'the form of an unfinished download',
      name: '.a.jpg.download',
      shown: '.a.jpg.download',
      problem: "has the form of a display's unfinished download",
    },
  ])('skips a name with $case, saying why', async ({ name, shown, problem }) => {
    await upload(world.controller, deviceId, 'good.jpg', 'good');
    const documents = await snapshotOf(world.cloud, deviceId);
    const bad = { id: 'bad1', fields: { fileName: name, filePath: remote('x.jpg') } };
    const host = testHost();

    // The bad record comes first, so good.jpg is fetched only if the pass goes on after skipping
    // it.
    await syncPass(host, [bad, ...documents]);

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      `Skipping media record bad1: The file name "${shown}" cannot be used: it ${problem}`,
      'Successfully downloaded and stored: good.jpg',
      'Finished syncing. 1 files available.',
    ]);
    expect(host.finished).toEqual([{ files: [local('good.jpg')], status: mediaSynced }]);
  });

  it('leaves out, and deletes, a file whose entry cannot be written', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'a', workingHours);
    const host = testHost();
    // Set after the upload and just before the pass. The download itself succeeds, and then
    // storing its entry fails.
    ctx.files.failWhen(indexWrite);

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      expect.stringMatching(
        /^Exception during file download of a\.jpg: InjectedFault: Injected fault at file operation \d+$/,
      ),
      'Finished syncing. 0 files available.',
    ]);
    expect(host.finished).toEqual([{ files: [], status: noMediaAvailable }]);
    // A file without an entry would be unknown to later cleanups, so the fresh copy is taken away
    // again along with the failed entry.
    expect(await ctx.files.list(documentsDir)).not.toContain('a.jpg');
    expect((await ctx.store.openBox(mediaIndexBox)).keys()).toEqual([]);
  });

  it('fetches the others when the file system refuses one file', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'a');
    await upload(world.controller, deviceId, 'b.jpg', 'b');
    // The bytes first go to a hidden file named after the target, .a.jpg.download for a.jpg.
    // Refusing to open it stops this one download and leaves b.jpg alone.
    ctx.files.failWhen((op) => op.name === 'open' && op.path.endsWith('/.a.jpg.download'));
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    const lines = ctx.console.lines;
    expect(lines).toHaveLength(4);
    expect(lines[0]).toBe('Cleaned up 0 old local files.');
    // The two downloads run side by side: either may end first.
    expect(lines.slice(1, 3)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/^Exception during file download of a\.jpg: InjectedFault/),
        'Successfully downloaded and stored: b.jpg',
      ]),
    );
    expect(lines[3]).toBe('Finished syncing. 1 files available.');
    expect(host.finished).toEqual([{ files: [local('b.jpg')], status: mediaSynced }]);
  });

  it('goes on when the entry of a record that is gone cannot be removed', async () => {
    await upload(world.controller, deviceId, 'kept.jpg', 'kept');
    const index = await ctx.store.openBox(mediaIndexBox);
    await writeLocal('gone.jpg', 'gone');
    await index.put('gone.jpg', entry('gone.jpg', remote('gone.jpg')));
    // Must follow the put above, which writes the same box file and would otherwise take the fault
    // itself.
    ctx.files.failWhen(indexWrite);
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      `Deleted old local file: ${local('gone.jpg')}`,
      expect.stringMatching(
        /^Error removing the media index entry gone\.jpg: InjectedFault: Injected fault/,
      ),
      'Cleaned up 0 old local files.',
      'Successfully downloaded and stored: kept.jpg',
      'Finished syncing. 1 files available.',
    ]);
    // The failed removal leaves gone.jpg in the index and out of the cleanup count, although its
    // file is already deleted. The fault hits that one write only, as the entry of kept.jpg is
    // stored afterwards.
    expect(index.keys()).toEqual(['gone.jpg', 'kept.jpg']);
    expect(host.finished).toEqual([{ files: [local('kept.jpg')], status: mediaSynced }]);
  });

  it('hands over an empty list when the media index cannot be opened', async () => {
    await claim(world.controller, deviceId);
    const host = testHost();
    // The rejected promise is created only when syncPass calls this, so it is handled within the
    // pass. The log then has no cleanup line, because cleanup needs the index.
    host.mediaIndex = () => Promise.reject(new Error('the box is locked'));

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Error syncing media: Error: the box is locked',
      'Finished syncing. 0 files available.',
    ]);
    expect(host.finished).toEqual([{ files: [], status: noMediaAvailable }]);
  });
});

describe('a file uploaded again under the same name', () => {
  it('is fetched again when its record was deleted and added anew, also while away', async () => {
    const first = await upload(world.controller, deviceId, 'a.jpg', 'old bytes');
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));
    await world.controller.deleteDocument(deviceId, first);
    await world.controller.deleteObject(remote('a.jpg'));
    // Name, path and missing schedule are the same as before, so the new record id is the only
    // sign that the content has changed.
    const second = await upload(world.controller, deviceId, 'a.jpg', 'new bytes');
    ctx.console.lines.length = 0;
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      `Deleted local file for updated media: ${local('a.jpg')}`,
      'Successfully downloaded and stored: a.jpg',
      'Finished syncing. 1 files available.',
    ]);
    expect(text(ctx.files.contents(local('a.jpg')))).toBe('new bytes');
    const index = await ctx.store.openBox(mediaIndexBox);
    expect(index.get('a.jpg')).toEqual(entry('a.jpg', remote('a.jpg'), undefined, second));
  });

  it('is fetched once when uploaded beside its old record, and then kept', async () => {
    await upload(world.controller, deviceId, 'a.jpg', 'old bytes');
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));
    // The old record stays this time, so the next snapshot holds two records for a.jpg, and the
    // newer one decides which content and id are kept.
    const newest = await uploadBeside(world.controller, deviceId, 'a.jpg', 'new bytes');
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));
    expect(text(ctx.files.contents(local('a.jpg')))).toBe('new bytes');
    const index = await ctx.store.openBox(mediaIndexBox);
    expect(index.get('a.jpg')).toEqual(entry('a.jpg', remote('a.jpg'), undefined, newest));
    ctx.console.lines.length = 0;

    // The entry names only the newest record, yet the older one must not count as a change.
    // Otherwise the two would take turns at replacing the file on every pass.
    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      "File 'a.jpg' exists locally and metadata matches. Not re-downloading.",
      "File 'a.jpg' exists locally and metadata matches. Not re-downloading.",
      'Finished syncing. 2 files available.',
    ]);
  });

  it('takes an entry of an earlier build as current, writing the record id after the five keys', async () => {
    const id = await upload(world.controller, deviceId, 'a.jpg', 'cloud bytes', workingHours);
    await writeLocal('a.jpg', 'local bytes');
    const index = await ctx.store.openBox(mediaIndexBox);
    // Has no record id, so there is nothing to compare with the record's own id. The copy is kept,
    // and the id is added for later passes.
    await index.put('a.jpg', entry('a.jpg', remote('a.jpg'), workingHours));

    await syncPass(testHost(), await snapshotOf(world.cloud, deviceId));

    expect(text(ctx.files.contents(local('a.jpg')))).toBe('local bytes');
    // A Map keeps its insertion order, so the check on the keys also fixes their order: recordId
    // comes last, after the five that were there before.
    const stored = index.get('a.jpg') as Map<string, unknown>;
    expect([...stored.keys()]).toEqual([
      'filePath',
      'remotePath',
      'isScheduled',
      'startDateTime',
      'endDateTime',
      'recordId',
    ]);
    expect(stored.get('recordId')).toBe(id);
  });
});

describe('a record whose schedule was edited in place', () => {
  it('keeps the copy it has and writes only its entry again', async () => {
    const id = await upload(world.controller, deviceId, 'menu.jpg', 'cloud bytes');
    await writeLocal('menu.jpg', 'local bytes');
    const index = await ctx.store.openBox(mediaIndexBox);
    // Carries the id of the record, which tells an edit of the same record from a new upload under
    // the same name.
    await index.put('menu.jpg', entry('menu.jpg', remote('menu.jpg'), undefined, id));
    // Changes fields of the record but not its id or path, so the bytes in the cloud are still the
    // ones the display has.
    await world.controller.updateDocument(deviceId, id, {
      weekdays: [1, 2, 3, 4, 5],
      dayRanges: [{ start: 360, end: 660 }],
      durationSeconds: 12,
    });
    const host = testHost();

    await syncPass(host, await snapshotOf(world.cloud, deviceId));

    expect(ctx.console.lines).toEqual([
      'Cleaned up 0 old local files.',
      "File 'menu.jpg' kept; its schedule changed.",
      "File 'menu.jpg' exists locally and metadata matches. Not re-downloading.",
      'Finished syncing. 1 files available.',
    ]);
    expect(text(ctx.files.contents(local('menu.jpg')))).toBe('local bytes');
    // Reads the entry back through its own reader, which proves that the new weekdays, ranges and
    // duration were stored. Only the listed fields are compared; others may be present.
    expect(readMediaIndexEntry('menu.jpg', index.get('menu.jpg'))).toMatchObject({
      recordId: id,
      rule: {
        hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 360, end: 660 }] },
        durationSeconds: 12,
      },
    });
  });
});
