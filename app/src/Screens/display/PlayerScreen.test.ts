/*
 * Runs the two display screens from construction to disposal and reads the results from their
 * signals, the console lines, the documents directory and the status record in the cloud.
 * Constructing a screen starts its work at once, so each test puts settings, stored files and
 * connectivity in place first. Two kinds of time are in play: the polling waits run in real time,
 * while the screen's own timers move only when a test advances the manual clock. A test therefore
 * waits for the work to settle before it moves that clock again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastRetryMs } from '../../cloud/local/listenConnection.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { Timestamp } from '../../values/timestamp.ts';
import { DateTime } from '../../values/DateTime.ts';
import { displayWatchCollection, displayWatchFields } from '../../records/displayWatch.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { cloudOfFile, snapshotOf, startCloud, upload } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import { storedCopy } from '../../../test-support/storedCopies.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import { noMediaInCloud } from './mediaSync.ts';
import { PlayerStatus, type PlayerScreen } from './PlayerScreen.tsx';
import { VerticalDisplay } from './VerticalDisplay.tsx';
import { afterCallbacks } from '../../../test-support/callbacks.ts';
import { testCloud } from '../../../test-support/testCloud.ts';

const file = cloudOfFile(4_000_000);
let screen: PlayerScreen | undefined;
// Runs after a failed test too, so that a screen left listening cannot disturb the test that
// follows.
afterEach(() => screen?.dispose());

/**
 * Real milliseconds: a condition is tried every 10 ms for up to 10 s. Advancing a manual clock
 * does not shorten this.
 */
const waitOptions = { timeout: 10_000, interval: 10 };

/** Time passing as it does: the work a second starts settles before the next one. */
async function secondBySecond(clock: ManualClock, seconds: number): Promise<void> {
  // One jump of 60 s would not give pending promises a turn in between. With steps of 1 s, a timer
  // that such work sets is in place before the clock moves on.
  for (let second = 0; second < seconds; second++) {
    clock.advance(1_000);
    await afterCallbacks();
  }
}
const local = (name: string) => `${documentsDir}/${name}`;

/**
 * Null leaves the device ID unstored. It has to be null, because passing undefined would bring the
 * default ID back in.
 */
async function registered(ctx: TestContext, id: string | null = file.deviceId) {
  const settings = await ctx.store.openBox(settingsBox);
  await settings.put(SettingsKey.isTVLoggedIn, true);
  if (id !== null) await settings.put(SettingsKey.deviceId, id);
}

/** Every status text the screen shows, in order. */
function statusTrail(s: PlayerScreen): string[] {
  // Call this right after constructing the screen, or the first texts are lost. Subscribing
  // reports the current value at once, and the comparison with the last entry keeps that from
  // being listed twice.
  const trail = [s.statusText.value];
  s.statusText.subscribe((text) => {
    if (trail.at(-1) !== text) trail.push(text);
  });
  // The array is returned while the subscription still adds to it, so a test can take it early and
  // compare it once the screen has settled.
  return trail;
}

describe('start-up', () => {
  it('without a stored device ID says so and never contacts the cloud', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    await registered(ctx, null);
    screen = new HorizontalDisplay(ctx);
    // Nothing has been awaited since the constructor, so these two checks see the state before any
    // stored setting has been read.
    expect(screen.loading.value).toBe(true);
    expect(screen.statusText.value).toBe('Initializing...');
    await vi.waitFor(() => expect(screen!.loading.value).toBe(false), waitOptions);
    expect(screen.statusText.value).toBe(PlayerStatus.noDeviceId);
    expect(ctx.console.lines).toEqual([]);
  });

  it('with a probe that reports only none, plays the local files', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    // With "none" as the only kind, the screen must go to the local files without trying the
    // cloud; this cloud would fail the test if it were used.
    ctx.connectivity.kinds = ['none'];
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    screen = new VerticalDisplay(ctx);
    const trail = statusTrail(screen);
    await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
    expect(trail).toEqual([
      'Initializing...',
      'Checking connectivity...',
      'Offline: Loading local media...',
      'Loaded offline files.',
    ]);
    expect(screen.fileList.value).toEqual([local('a.jpg')]);
  });

  it('with a network but no server, plays the local files instead of waiting', async () => {
    // Starting a server and stopping it again gives an origin at which nothing answers any more.
    // The connectivity kinds are left alone, so the failure has to come from the cloud itself.
    const down = await startCloud();
    const cloud = testCloud(down.server.origin, { WebSocket });
    await down.stop();
    const ctx = await testContext({ cloud });
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    screen = new HorizontalDisplay(ctx);
    const trail = statusTrail(screen);
    await vi.waitFor(() => expect(screen!.loading.value).toBe(false), waitOptions);
    // The first entry, "Initializing...", is cut off. No "Online: ..." text may appear: the screen
    // has to find the server out of reach while it is still checking connectivity.
    expect(trail.slice(1)).toEqual([
      'Checking connectivity...',
      'Offline: Loading local media...',
      'Loaded offline files.',
    ]);
  });
});

describe('online', () => {
  it.each([{ kind: 'wifi' }, { kind: 'ethernet' }, { kind: 'other' }] as const)(
    'on $kind follows the media collection and hands the files to the slider',
    async ({ kind }) => {
      await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
      const ctx = await testContext({ cloud: file.world.cloud });
      ctx.connectivity.kinds = [kind];
      await registered(ctx);
      screen = new HorizontalDisplay(ctx);
      const trail = statusTrail(screen);
      await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
      // An exact comparison: a skipped, added or reordered text fails. The slider exists by now,
      // so the trail has to be complete down to the success message.
      expect(trail).toEqual([
        'Initializing...',
        'Checking connectivity...',
        'Online: Syncing media from cloud...',
        'New media found. Downloading...',
        'Downloading: a.jpg',
        'Media synced successfully!',
      ]);
      // Only the first three lines are fixed; what is logged after them may vary. The clean-up is
      // logged even when it removes nothing.
      expect(ctx.console.lines.slice(0, 3)).toEqual([
        `Listening to Firestore for device ID: ${file.deviceId}`,
        'Firestore snapshot received. Docs count: 1',
        'Cleaned up 0 old local files.',
      ]);
      expect(screen.fileList.value).toEqual([local('a.jpg')]);
    },
  );

  it('empties the index and deletes the files when the last record goes, and removes the slider', async () => {
    const id = await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    await registered(ctx);
    screen = new HorizontalDisplay(ctx);
    await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
    // Kept in a variable because the screen's own signal becomes null when the slider goes, and
    // the last check of this test still needs the object.
    const slider = screen.slider.value!;

    await file.world.controller.deleteDocument(file.deviceId, id);

    // Deleting the file is the last step to be logged. Waiting for the status text instead could
    // let the directory be listed while the file is still there.
    await vi.waitFor(
      () => expect(ctx.console.lines.at(-1)).toBe(`Deleted orphan local file: ${local('a.jpg')}`),
      waitOptions,
    );
    expect(ctx.console.lines.at(-2)).toBe('No media found in cloud, cleared local storage.');
    expect(screen.statusText.value).toBe(noMediaInCloud);
    expect(screen.fileList.value).toEqual([]);
    expect(screen.slider.value).toBeNull();
    expect(ctx.console.lines).toContain('MediaSlider disposed.');
    expect((await ctx.store.openBox(mediaIndexBox)).keys()).toEqual([]);
    // Sorted, so that the comparison does not depend on the order in which the directory is
    // listed. Only box and lock files may remain.
    expect((await ctx.files.list(documentsDir)).sort()).toEqual([
      'media_schedule.box',
      'media_schedule.lock',
      'play_counts.box',
      'play_counts.lock',
      'settings.box',
      'settings.lock',
      'watchdog.box',
      'watchdog.lock',
    ]);
    // The disposed slider keeps its last index: losing its media must not have moved it.
    expect(slider._currentIndex.value).toBe(0);
  });

  it('falls back to the local files when listening is refused', async () => {
    const ctx = await testContext({ cloud: file.world.cloud });
    // The cloud is reachable here, unlike in the offline tests. It is the unknown ID that makes
    // listening fail, after the screen has already chosen the online path.
    await registered(ctx, 'not-a-device');
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    screen = new HorizontalDisplay(ctx);
    const trail = statusTrail(screen);
    await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
    expect(trail.slice(-2)).toEqual([
      'Error fetching online media. Loading offline files.',
      'Loaded offline files.',
    ]);
    expect(ctx.console.lines[0]).toBe('Listening to Firestore for device ID: not-a-device');
    // Only the prefix is fixed; the reason that follows it comes from the cloud.
    expect(ctx.console.lines[1]).toMatch(/^Error listening to Firestore: /);
  });

  it('rides out a server that goes away while playing, and picks up what was added meanwhile', async () => {
    // This clock belongs to the cloud connection alone. The screen has its own in the context, so
    // advancing this one runs reconnection waits without moving the slides on.
    const reconnectClock = new ManualClock();
    // This test closes and restarts its server, so it starts one of its own and leaves the shared
    // one running for the others.
    const server = await startCloud();
    const cloud = testCloud(server.server.origin, { WebSocket, clock: reconnectClock });
    await upload(server.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud });
    await registered(ctx);
    screen = new HorizontalDisplay(ctx);
    await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
    const playing = screen.fileList.value;

    await server.server.close();
    reconnectClock.advance(lastRetryMs);
    // Compares identity, not content: during the outage the list may not even be rebuilt with the
    // same files.
    expect(screen.fileList.value).toBe(playing);
    expect(screen.loading.value).toBe(false);

    await server.server.startAgain();
    await upload(server.controller, file.deviceId, 'b.jpg', 'b');
    await vi.waitFor(() => {
      // Advanced again on every poll, because a failed attempt may set another wait. A single
      // advance could run out before the server accepts the connection.
      reconnectClock.advance(lastRetryMs);
      expect(screen!.fileList.value).toEqual([local('a.jpg'), local('b.jpg')]);
    }, waitOptions);
    // An outage must not count as a refused listener, which would send the screen back to its
    // offline files.
    expect(ctx.console.lines.filter((l) => l.startsWith('Error listening'))).toEqual([]);
    // The screen goes before its server, so that it does not see the server stop. Clearing the
    // variable keeps the clean-up after the test from disposing of it again.
    screen.dispose();
    screen = undefined;
    await server.stop();
  });
});

describe('removal', () => {
  it.each([
    { twin: 'HorizontalDisplay', make: (c: TestContext) => new HorizontalDisplay(c) },
    { twin: 'VerticalDisplay', make: (c: TestContext) => new VerticalDisplay(c) },
  ])('$twin stops listening and changes nothing afterwards', async ({ make }) => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    await registered(ctx);
    const s = make(ctx);
    await vi.waitFor(() => expect(s.slider.value).not.toBeNull(), waitOptions);
    // This screen is held only in a local variable, so the test has to dispose of it itself. The
    // lines are counted afterwards because disposal may log some of its own.
    s.dispose();
    const lines = ctx.console.lines.length;
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    // Another listener has seen the change, so the removed screen would have had it too.
    await vi.waitFor(async () => {
      expect(await snapshotOf(file.world.cloud, file.deviceId)).toHaveLength(2);
    }, waitOptions);
    // Gives callbacks that are already queued their turn; without this, a late reaction could slip
    // past the two checks below.
    await afterCallbacks();
    expect(ctx.console.lines.slice(lines)).toEqual([]);
    expect(s.fileList.value).toEqual([local('a.jpg')]);
  });
});

describe('recovery', () => {
  /** Counts the connectivity checks the screen makes. */
  function countChecks(ctx: TestContext): { readonly count: number } {
    // The spy counts calls and still passes them on, so the screen gets the real answer from the
    // test's connectivity object.
    const check = vi.spyOn(ctx.connectivity, 'check');
    return {
      // A getter, so that each read gives the count at that moment; a plain property would stay at
      // its first value.
      get count() {
        return check.mock.calls.length;
      },
    };
  }
  async function startedOffline(ctx: TestContext): Promise<PlayerScreen> {
    ctx.connectivity.kinds = ['none'];
    const s = new HorizontalDisplay(ctx);
    await vi.waitFor(() => expect(s.loading.value).toBe(false), waitOptions);
    // Loading turns false before all the start-up work has settled. This extra turn lets it
    // finish, so that a caller can advance the clock straight away.
    await afterCallbacks();
    return s;
  }

  it('after an offline start checks again after 1 s, 2 s, 4 s, ... up to 30 s, then follows the collection', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    const ctx = await testContext({ cloud: file.world.cloud });
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'a.jpg');
    const checks = countChecks(ctx);
    screen = await startedOffline(ctx);
    expect(screen.fileList.value).toEqual([local('a.jpg')]);
    expect(checks.count).toBe(1);

    // Each pause is tested at both edges. For the first, 999 ms must leave the count at 1 and one
    // more millisecond must make it 2. Doubling 16 s would give 32 s, which is cut to 30 s, and
    // the repeated last entry shows that it stays there. After the seven pauses the count is 8.
    for (const [i, pause] of [1000, 2000, 4000, 8000, 16000, 30_000, 30_000].entries()) {
      ctx.clock.advance(pause - 1);
      await afterCallbacks();
      expect(checks.count).toBe(1 + i);
      ctx.clock.advance(1);
      await vi.waitFor(() => expect(checks.count).toBe(2 + i), waitOptions);
      // The next pause is timed from the moment its timer is set, so the check just made must
      // settle before the clock moves again.
      await afterCallbacks();
    }
    // Added while the screen still believes it is offline, so it can show up only through the next
    // check, again 30 s away.
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    ctx.connectivity.kinds = ['wifi'];
    ctx.clock.advance(30_000);

    await vi.waitFor(
      () => expect(screen!.fileList.value).toEqual([local('a.jpg'), local('b.jpg')]),
      waitOptions,
    );
    expect(ctx.console.lines).toContain(`Listening to Firestore for device ID: ${file.deviceId}`);
    expect(screen.statusText.value).toBe('Media synced successfully!');
  });

  it('checks at once when the device reports a connection, and a record deleted meanwhile takes its file along', async () => {
    await upload(file.world.controller, file.deviceId, 'kept.jpg', 'kept');
    const ctx = await testContext({ cloud: file.world.cloud });
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'kept.jpg');
    // The cloud has no record of this file, as if it had been deleted while the display was
    // offline.
    await storedCopy(ctx, file.deviceId, 'gone.jpg');
    screen = await startedOffline(ctx);
    expect(screen.fileList.value).toEqual([local('gone.jpg'), local('kept.jpg')]);

    ctx.connectivity.kinds = ['ethernet'];
    // The clock is not advanced in this test, so the check must come from this event and not from
    // a retry timer.
    ctx.connectivity.goOnline();

    await vi.waitFor(
      () => expect(screen!.fileList.value).toEqual([local('kept.jpg')]),
      waitOptions,
    );
    expect(ctx.console.lines).toContain(`Deleted old local file: ${local('gone.jpg')}`);
    expect((await ctx.files.list(documentsDir)).sort()).toEqual([
      'kept.jpg',
      'media_schedule.box',
      'media_schedule.lock',
      'play_counts.box',
      'play_counts.lock',
      'settings.box',
      'settings.lock',
      'watchdog.box',
      'watchdog.lock',
    ]);
  });

  it('leaves only the box files and the indexed files at start-up', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'indexed.jpg');
    // Three kinds of leftover: the partial download of an indexed file, a whole file with no index
    // entry, and a partial download with no entry either. The first must go although "indexed.jpg"
    // itself stays.
    for (const name of ['.indexed.jpg.download', 'unindexed.mp4', '.other.png.download']) {
      const handle = await ctx.files.open(local(name), { create: true });
      await handle.write(0, new Uint8Array([1, 2, 3]));
      await handle.close();
    }

    screen = await startedOffline(ctx);

    expect((await ctx.files.list(documentsDir)).sort()).toEqual([
      'indexed.jpg',
      'media_schedule.box',
      'media_schedule.lock',
      'play_counts.box',
      'play_counts.lock',
      'settings.box',
      'settings.lock',
      'watchdog.box',
      'watchdog.lock',
    ]);
    // Compared in order, so the files have to be deleted in the order in which they were created
    // above.
    expect(ctx.console.lines.filter((line) => line.startsWith('Deleted orphan'))).toEqual([
      `Deleted orphan local file: ${local('.indexed.jpg.download')}`,
      `Deleted orphan local file: ${local('unindexed.mp4')}`,
      `Deleted orphan local file: ${local('.other.png.download')}`,
    ]);
  });

  it('after an offline start plays a file whose window opens later, at the next re-check', async () => {
    const ctx = await testContext({ cloud: cloudThatFailsTheTest });
    await registered(ctx);
    await storedCopy(ctx, file.deviceId, 'always.jpg');
    const now = ctx.clock.now().millisecondsSinceEpoch;
    await (
      await ctx.store.openBox(mediaIndexBox)
    ).put(
      'later.jpg',
      mediaIndexEntryToMap({
        filePath: local('later.jpg'),
        remotePath: `uploads/${file.deviceId}/later.jpg`,
        isScheduled: true,
        startDateTime: DateTime.fromMilliseconds(now + 90_000),
        endDateTime: DateTime.fromMilliseconds(now + 3_600_000),
      }),
    );
    // The index entry alone is not enough for this test: the path it names must exist too, and an
    // empty file will do.
    await (await ctx.files.open(local('later.jpg'), { create: true })).close();

    screen = await startedOffline(ctx);
    await vi.waitFor(() => expect(screen!.slider.value).not.toBeNull(), waitOptions);
    const slider = screen.slider.value!;
    await vi.waitFor(() => expect(slider._validMedia.value).toEqual([local('always.jpg')]));

    // Connectivity still reports "none", so the new file has to be picked up without the cloud.
    ctx.clock.advance(120_000);

    await vi.waitFor(() =>
      expect(slider._validMedia.value).toEqual([local('always.jpg'), local('later.jpg')]),
    );
  });
});

describe('status', () => {
  it('writes what it plays, its files and its screen to its status record', async () => {
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock: new ManualClock(DateTime.local(2026, 12, 20, 14, 0)),
    });
    // Taller than wide although the horizontal screen is used: the record carries the measured
    // size, not the layout.
    ctx.displayFacts.screenSize = () => ({ width: 1080, height: 1920 });
    await registered(ctx);
    await upload(file.world.controller, file.deviceId, 'menu.jpg', 'jpeg bytes');
    screen = new HorizontalDisplay(ctx);
    const status = () => file.world.controller.getDocument('displayStatus', file.deviceId);
    // The clock may move only once a picture is showing, or the first seconds would pass without a
    // play and the count below would be too low.
    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);
    // Nobody looks: what is on screen and what the pass found go out with the minute's write.
    await secondBySecond(ctx.clock, 60);
    await vi.waitFor(async () => {
      expect((await status()).fields).toMatchObject({
        deviceId: file.deviceId,
        onlineSince: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 0)),
        playingFile: 'menu.jpg',
        filesSynced: 1,
        filesListed: 1,
        storageUsed: 52_000_000,
        storageQuota: 1_000_000_000,
        appVersion: '0.1.0',
        screenWidth: 1080,
        screenHeight: 1920,
        turn: 1,
        playsToday: { 'menu.jpg': 8 },
        playsYesterday: {},
      });
    }, waitOptions);
  });

  it('writes each new file on screen at once while a phone looks at the display', async () => {
    // The phone's word carries the server's time: the display's clock starts at it.
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock: new ManualClock(DateTime.fromMilliseconds(Date.now())),
    });
    await registered(ctx);
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    // Written before the screen starts, so the display finds that it is being watched from the
    // beginning.
    await file.world.controller.setDocument(
      displayWatchCollection,
      file.deviceId,
      displayWatchFields(),
    );
    screen = new HorizontalDisplay(ctx);
    const playing = async () =>
      (await file.world.controller.getDocument('displayStatus', file.deviceId)).fields?.playingFile;
    // The clock has not moved yet, so the first file must be reported without waiting for a timer.
    await vi.waitFor(async () => expect(await playing()).toBe('a.jpg'), waitOptions);
    // Just long enough for one picture to give way to the next, and far short of the regular write
    // after a minute.
    ctx.clock.advance(8_000);
    await vi.waitFor(async () => expect(await playing()).toBe('b.jpg'), waitOptions);
  });
});

describe('status of a file that cannot be played', () => {
  it('reports it as its last error, with its time', async () => {
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock: new ManualClock(DateTime.local(2026, 12, 20, 14, 0)),
    });
    // Registered before the screen exists. The download itself succeeds; it is the preparing of
    // the player that fails for this path.
    ctx.videoPlayers.failingAtPrepare.add(local('promo.mp4'));
    await registered(ctx);
    await upload(file.world.controller, file.deviceId, 'promo.mp4', 'mp4 bytes');
    screen = new HorizontalDisplay(ctx);
    await vi.waitFor(
      () => expect(ctx.console.lines).toContain(`No media could be played. Trying again in 1 s.`),
      waitOptions,
    );
    // Only 10 s pass, so the error has to reach the record before the regular write of the minute
    // is due.
    ctx.clock.advance(10_000);
    await vi.waitFor(async () => {
      const status = await file.world.controller.getDocument('displayStatus', file.deviceId);
      expect(status.fields).toMatchObject({
        lastError: `Could not play promo.mp4: Error initializing video: Error: Cannot decode ${local('promo.mp4')}`,
      });
      // Tried again within the 10 s: the last failure's time, in that span.
      const at = (status.fields?.lastErrorAt as Timestamp).toDateTime();
      // The two negated checks include both ends: 14:00:00 and 14:00:10 themselves are accepted.
      expect(at.isBefore(DateTime.local(2026, 12, 20, 14, 0))).toBe(false);
      expect(at.isAfter(DateTime.local(2026, 12, 20, 14, 0, 10))).toBe(false);
    }, waitOptions);
  });
});

describe('status at midnight', () => {
  it("moves today's plays to yesterday's in the next write", async () => {
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock: new ManualClock(DateTime.local(2026, 12, 20, 23, 59, 58)),
    });
    await registered(ctx);
    await upload(file.world.controller, file.deviceId, 'menu.jpg', 'jpeg bytes');
    screen = new HorizontalDisplay(ctx);
    const status = async () =>
      (await file.world.controller.getDocument('displayStatus', file.deviceId)).fields;
    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);
    // Ends at 00:00:58, so midnight and a regular write both fall within these steps.
    await secondBySecond(ctx.clock, 60);
    await vi.waitFor(async () => {
      const fields = await status();
      // The picture may come round again after midnight: today's count is then a new one.
      expect(fields?.playsYesterday).toEqual({ 'menu.jpg': 1 });
    }, waitOptions);
  });
});
