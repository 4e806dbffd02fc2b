/*
 * Runs `DisplaySync` against a local cloud and a scripted device, and checks the files it lists,
 * the statuses it says and the events it tells. Records go in through the controller of the shared
 * `file` world; the sync under test reads them through `ctx`, whose clock, files and console the
 * tests steer or inspect. Two kinds of time are in play: `vi.waitFor` polls in real time for work
 * that is under way, while retry pauses pass only when `ctx.clock` is advanced. A test must
 * therefore let a pass arm its timer before it moves the clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserClock } from '../../adapters/browser/browserClock.ts';
import { createLocalCloud, memoryAccessKeys } from '../../cloud/local/localCloud.ts';
import { mediaIndexBox } from '../../records/mediaIndex.ts';
import { afterCallbacks } from '../../../test-support/callbacks.ts';
import { cloudOfFile, snapshotOf, upload } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { storedCopy } from '../../../test-support/storedCopies.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { DisplaySync } from './displaySync.ts';

const file = cloudOfFile(4_500_000);
/**
 * Kept outside the tests so that `afterEach` can dispose the last sync even when an expectation
 * threw; the `sync` a test destructures is the same object.
 */
let sync: DisplaySync | undefined;
afterEach(() => sync?.dispose());

/**
 * Real milliseconds, not those of `ctx.clock`: polls every 10 ms and gives up after 10 s.
 */
const waitOptions = { timeout: 10_000, interval: 10 };
const local = (name: string) => `${documentsDir}/${name}`;

/** A sync of `ctx`, and what it told: each pass's counts, and how often it was refused. */
function displaySync(ctx: TestContext) {
  const told = { passes: [] as [number, number][], refusals: 0 };
  sync = new DisplaySync(ctx, {
    passDone: (filesSynced, filesListed) => told.passes.push([filesSynced, filesListed]),
    refused: () => told.refusals++,
  });
  return { sync, told };
}

/** Every status text the sync says, in order. */
function statusTrail(s: DisplaySync): (string | null)[] {
  // `subscribe` calls back at once with the present value, which is already in the trail, so a
  // text equal to the last one is not added again.
  const trail = [s.status.value];
  s.status.subscribe((text) => {
    if (trail.at(-1) !== text) trail.push(text);
  });
  return trail;
}

const finishedPasses = (ctx: TestContext) =>
  ctx.console.lines.filter((l) => l.startsWith('Finished syncing'));

describe('following the collection', () => {
  it('says each step, lists the files and tells the counts of each pass', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    const ctx = await testContext({ cloud: file.world.cloud });
    const { sync, told } = displaySync(ctx);
    const trail = statusTrail(sync);
    expect(sync.loading.value).toBe(true);

    sync.follow(file.deviceId);

    // `finish` sets files, loading and status in one batch, so once loading is false the list and
    // the last status can be checked without waiting.
    await vi.waitFor(() => expect(sync.loading.value).toBe(false), waitOptions);
    expect(sync.files.value).toEqual([local('a.jpg'), local('b.jpg')]);
    expect(trail).toEqual([
      null,
      'New media found. Downloading...',
      'Downloading: a.jpg',
      'Downloading: b.jpg',
      'Media synced successfully!',
    ]);
    // `passDone` is told only after the tidying that follows `finish`, so it may come later than
    // the list and needs its own wait.
    await vi.waitFor(() => expect(told.passes).toEqual([[2, 2]]), waitOptions);
    expect(told.refusals).toBe(0);
  });

  it('fetches again after 30 s a file whose download was cut, and after 60 s when cut again', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    // Two cuts make the first two passes end with only a.jpg; the third finds `cuts` at 0 and gets
    // b.jpg, which gives [1, 2], [1, 2], [2, 2].
    let cuts = 2;
    const ctx = await testContext({ cloud: file.world.cloud });
    ctx.files.fetch = async (input, init) => {
      if (String(input).includes('b.jpg') && cuts > 0) {
        cuts--;
        throw new TypeError('network connection was lost');
      }
      return fetch(input, init);
    };
    const { sync, told } = displaySync(ctx);
    sync.follow(file.deviceId);
    await vi.waitFor(() => expect(sync.files.value).toEqual([local('a.jpg')]), waitOptions);
    // The list is set before the pass tidies up and arms its retry. Advancing the clock at once
    // could run ahead of that timer, which would then start its pause too late.
    await afterCallbacks();

    // Each pause is tried on both sides of its end: at 29,999 ms there is still one pass and at
    // 30,000 ms a second one starts; the doubled pause does the same at 59,999 and 60,000 ms.
    for (const pause of [30_000, 60_000]) {
      ctx.clock.advance(pause - 1);
      await afterCallbacks();
      expect(finishedPasses(ctx)).toHaveLength(pause === 30_000 ? 1 : 2);
      ctx.clock.advance(1);
      await vi.waitFor(
        () => expect(finishedPasses(ctx)).toHaveLength(pause === 30_000 ? 2 : 3),
        waitOptions,
      );
      // Lets the pass that was just logged run to its end, so that the next pause is armed before
      // the clock moves again.
      await afterCallbacks();
    }

    expect(sync.files.value).toEqual([local('a.jpg'), local('b.jpg')]);
    // 600 s is the longest pause between retries, so a retry still armed would fire here. A
    // complete pass resets the backoff and arms none.
    ctx.clock.advance(600_000);
    await afterCallbacks();
    expect(finishedPasses(ctx)).toHaveLength(3);
    expect(told.passes).toEqual([
      [1, 2],
      [1, 2],
      [2, 2],
    ]);
  });

  it('empties the list when the last record goes, also when the index cannot be cleared', async () => {
    const id = await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    const { sync, told } = displaySync(ctx);
    sync.follow(file.deviceId);
    await vi.waitFor(() => expect(sync.files.value).toEqual([local('a.jpg')]), waitOptions);
    // Makes clearing the index fail. The sync logs that and goes on, since the screen must be
    // emptied whether or not the box could be.
    ctx.files.failWhen(
      (op) => op.name === 'truncate' && op.path === `${documentsDir}/media_schedule.box`,
    );

    await file.world.controller.deleteDocument(file.deviceId, id);

    await vi.waitFor(
      () => expect(sync.status.value).toBe('No media found in cloud for this device.'),
      waitOptions,
    );
    expect(sync.files.value).toEqual([]);
    expect(sync.loading.value).toBe(false);
    expect(ctx.console.lines).toContainEqual(
      expect.stringMatching(/^Error clearing the media index: InjectedFault/),
    );
    await vi.waitFor(() => expect(told.passes.at(-1)).toEqual([0, 0]), waitOptions);
  });

  it('leaves loading when the only record cannot be indexed', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    // Opened before writes are made to fail, so that this opening cannot meet the fault.
    await ctx.store.openBox(mediaIndexBox);
    ctx.files.failWhen(
      (op) => op.name === 'write' && op.path === `${documentsDir}/media_schedule.box`,
    );
    const { sync } = displaySync(ctx);

    sync.follow(file.deviceId);

    await vi.waitFor(() => expect(sync.loading.value).toBe(false), waitOptions);
    expect(sync.status.value).toBe('No media available for display.');
    expect(sync.files.value).toEqual([]);
    // A copy without an index entry must not stay behind, as nothing would lead to it.
    expect(await ctx.files.exists(local('a.jpg'))).toBe(false);
  });

  it('when refused, tells so and lists the copies the device has', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    // A client of its own key: neither the display of the code nor an owner.
    const stranger = createLocalCloud(file.world.server.origin, {
      keys: memoryAccessKeys(),
      http: fetch,
      clock: browserClock,
      WebSocket,
    });
    const ctx = await testContext({ cloud: stranger });
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    const { sync, told } = displaySync(ctx);
    const trail = statusTrail(sync);

    sync.follow(file.deviceId);

    // Loading is true from the start and stays so through the failed listen; it turns false only
    // when the offline copies are listed.
    await vi.waitFor(() => expect(sync.loading.value).toBe(false), waitOptions);
    expect(trail).toEqual([
      null,
      'Error fetching online media. Loading offline files.',
      'Loaded offline files.',
    ]);
    expect(sync.files.value).toEqual([local('a.jpg')]);
    // No snapshot ever arrived, so no pass was run or told; the refusal is told once.
    expect(told).toEqual({ passes: [], refusals: 1 });
    expect(ctx.console.lines[1]).toBe(
      'Error listening to Firestore: CloudError: This needs the key of the display or one of its owners',
    );
  });

  it('when the code is not one, lists the copies without taking it for a refusal', async () => {
    const ctx = await testContext({ cloud: file.world.cloud });
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    const { sync, told } = displaySync(ctx);

    // This listen fails with a code other than `permission-denied`, so `refused` stays silent, yet
    // the copies are listed as after any failed listen. The index is read whole, whichever device
    // is followed, so a.jpg appears although it was stored for another id.
    sync.follow('not-a-device');

    await vi.waitFor(() => expect(sync.loading.value).toBe(false), waitOptions);
    expect(sync.status.value).toBe('Loaded offline files.');
    expect(sync.files.value).toEqual([local('a.jpg')]);
    expect(told.refusals).toBe(0);
  });

  it('once disposed, changes nothing and stops its retries', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    ctx.files.fetch = async () => {
      throw new TypeError('network connection was lost');
    };
    const { sync, told } = displaySync(ctx);
    sync.follow(file.deviceId);
    // The retry is armed before `passDone` is told, so seeing [0, 1] means there is a timer for
    // `dispose` to cancel.
    await vi.waitFor(() => expect(told.passes).toEqual([[0, 1]]), waitOptions);

    sync.dispose();
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    // Another listener has seen the change, so the disposed sync would have had it too.
    await vi.waitFor(async () => {
      expect(await snapshotOf(file.world.cloud, file.deviceId)).toHaveLength(2);
    }, waitOptions);
    // Far beyond the first pause of 30 s: a timer that outlived `dispose` would run a second pass
    // here.
    ctx.clock.advance(600_000);
    await afterCallbacks();

    expect(finishedPasses(ctx)).toHaveLength(1);
    expect(sync.status.value).toBe('No media available for display.');
    expect(told.passes).toEqual([[0, 1]]);
  });
});

describe('orphan files', () => {
  it('deletes what the index does not name, keeping the box files', async () => {
    const ctx = await testContext({ cloud: file.world.cloud });
    await storedCopy(ctx, file.deviceId, 'indexed.jpg');
    // Two files that no index entry names: one with a download's temporary name, one with an
    // ordinary media name.
    for (const name of ['.indexed.jpg.download', 'unindexed.mp4']) {
      const handle = await ctx.files.open(local(name), { create: true });
      await handle.write(0, new Uint8Array([1, 2, 3]));
      await handle.close();
    }
    const { sync } = displaySync(ctx);

    await sync.removeOrphanFiles();

    expect((await ctx.files.list(documentsDir)).sort()).toEqual([
      'indexed.jpg',
      'media_schedule.box',
      'media_schedule.lock',
    ]);
  });

  it('refuses to clean up without the media index', async () => {
    const ctx = await testContext({ cloud: file.world.cloud });
    // Replaced before the sync first needs the index, which it opens lazily. Without the index
    // every media file would look like an orphan, so the call must reject rather than delete.
    ctx.store.openBox = () => Promise.reject(new Error('the box is locked'));
    const { sync } = displaySync(ctx);
    await expect(sync.removeOrphanFiles()).rejects.toThrow('the box is locked');
  });
});
