// The player screen and its slider against the real server: changes to other records, and a
// server that comes back with the same files, never restart or cut what is on screen.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { lastRetryMs } from '../../cloud/local/listenConnection.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { cloudOfFile, startCloud, upload } from '../../../test-support/displayCloud.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import type { ScriptedVideoPlayer } from '../../../test-support/scriptedVideoPlayer.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import type { PlayerScreen } from './PlayerScreen.tsx';
import { testCloud } from '../../../test-support/testCloud.ts';

/**
 * The tests in this file share this device id. The first and last also use its cloud, while the
 * reconnect test starts a server of its own, since it has to close it.
 */
const file = cloudOfFile(5_000_000);
let screen: PlayerScreen | undefined;
afterEach(() => screen?.dispose());

/**
 * These waits poll in real time, every 10 ms for up to 10 s. The display's own clock stands still
 * meanwhile and moves only when a test advances it.
 */
const waitOptions = { timeout: 10_000, interval: 10 };
const local = (name: string) => `${documentsDir}/${name}`;

async function display(ctx: TestContext): Promise<PlayerScreen> {
  // Both settings are stored before the screen is built, so they are there whenever it reads them.
  // The screen is also kept in `screen`, where afterEach finds it to dispose.
  const settings = await ctx.store.openBox(settingsBox);
  await settings.put(SettingsKey.isTVLoggedIn, true);
  await settings.put(SettingsKey.deviceId, file.deviceId);
  screen = new HorizontalDisplay(ctx);
  return screen;
}

/**
 * Gives undefined while the index points at nothing in the list. Before there is a slider it
 * throws, which waitFor takes as "not yet" and tries again.
 */
const shownFile = (s: PlayerScreen) => {
  const slider = s.slider.value!;
  return slider._validMedia.value[slider._currentIndex.value];
};

/**
 * The first list holds the files in the order their downloads ended, so either may come first:
 * a picture that came first gives way to `path` after its 8 seconds.
 */
async function bringOnScreen(s: PlayerScreen, ctx: TestContext, path: string): Promise<void> {
  await vi.waitFor(() => expect(s.fileList.value).toHaveLength(2), waitOptions);
  await vi.waitFor(() => expect(shownFile(s)).toBeDefined(), waitOptions);
  // Had b.jpg come first, its timer would wait for good on a clock nobody moves; the 8000 ms jump
  // ends its time and lets a.mp4 follow.
  if (shownFile(s) !== path) ctx.clock.advance(8000);
  await vi.waitFor(() => expect(shownFile(s)).toBe(path), waitOptions);
}

/**
 * A count above one after a change means that a picture's time was begun anew.
 */
const imageTimers = (ctx: TestContext) =>
  ctx.console.lines.filter((line) => line === 'Started image timer for 8 seconds.').length;

describe('a playing video', () => {
  it('plays on through an add and a delete of other records, then the loop goes on in the new order', async () => {
    await upload(file.world.controller, file.deviceId, 'a.mp4', 'a');
    // The id is kept because this record is the one deleted later, while the video plays.
    const b = await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    const ctx = await testContext({ cloud: file.world.cloud });
    const s = await display(ctx);
    await bringOnScreen(s, ctx, local('a.mp4'));
    const slider = s.slider.value!;
    const player = slider._videoController as ScriptedVideoPlayer;
    await vi.waitFor(() => expect(player.state.isPlaying).toBe(true), waitOptions);
    // Position 30 is the mark to look for later: a video that was started again would no longer
    // stand there.
    player.playTo(30);

    await upload(file.world.controller, file.deviceId, 'c.jpg', 'c');
    // The delete waits until the add has reached the list, so the two changes arrive apart and the
    // slider is told twice, as counted below.
    await vi.waitFor(
      () => expect(s.fileList.value).toEqual([local('a.mp4'), local('b.jpg'), local('c.jpg')]),
      waitOptions,
    );
    await file.world.controller.deleteDocument(file.deviceId, b);
    await vi.waitFor(
      () => expect(s.fileList.value).toEqual([local('a.mp4'), local('c.jpg')]),
      waitOptions,
    );

    // Same slider, same player object, same position and not released: a replacement that merely
    // played the same file would fail here.
    expect(s.slider.value).toBe(slider);
    expect(slider._videoController).toBe(player);
    expect(player.state).toMatchObject({ isPlaying: true, position: 30 });
    expect(player.released).toBe(false);
    // One line for the add and one for the delete. Without this count, the checks above would also
    // pass if the slider had never been told of the changes.
    expect(
      ctx.console.lines.filter(
        (line) => line === 'Media files list updated. Re-initializing MediaSlider.',
      ),
    ).toHaveLength(2);

    // b.jpg used to be in the list and is gone; the file after a.mp4 is now c.jpg.
    player.end();
    await vi.waitFor(() => expect(shownFile(s)).toBe(local('c.jpg')), waitOptions);
  });

  it('plays on when the server comes back with the same files', async () => {
    // The connection gets a clock of its own, so that hurrying its retries does not move the
    // display's time.
    const reconnectClock = new ManualClock();
    const server = await startCloud();
    const cloud = testCloud(server.server.origin, { WebSocket, clock: reconnectClock });
    await upload(server.controller, file.deviceId, 'a.mp4', 'a');
    await upload(server.controller, file.deviceId, 'b.jpg', 'b');
    const ctx = await testContext({ cloud });
    const s = await display(ctx);
    await bringOnScreen(s, ctx, local('a.mp4'));
    const player = s.slider.value!._videoController as ScriptedVideoPlayer;
    await vi.waitFor(() => expect(player.state.isPlaying).toBe(true), waitOptions);
    player.playTo(12);
    const passes = () =>
      ctx.console.lines.filter((line) => line === 'Finished syncing. 2 files available.').length;
    // Counted before the server closes, since the first sync has already written such lines.
    const before = passes();

    await server.server.close();
    await server.server.startAgain();
    await vi.waitFor(() => {
      // The clock moves on at every poll, not once: a retry may be set only after an earlier jump,
      // and would then wait for the next one.
      reconnectClock.advance(lastRetryMs);
      expect(passes()).toBeGreaterThan(before);
    }, waitOptions);
    // Lets work that is already queued run first, so that a late restart of the video would show
    // in the checks below.
    await new Promise((resolve) => setTimeout(resolve, 0));

    // The slider was handed the list again, and left the video alone.
    expect(ctx.console.lines).toContain('Media files list updated. Re-initializing MediaSlider.');
    expect(s.slider.value!._videoController).toBe(player);
    expect(player.state).toMatchObject({ isPlaying: true, position: 12 });
    // The screen goes before its server does, and clearing the variable keeps afterEach from
    // disposing it a second time.
    screen!.dispose();
    screen = undefined;
    await server.stop();
  });
});

describe('a picture on screen', () => {
  it('keeps its remaining time through an add of another record', async () => {
    await upload(file.world.controller, file.deviceId, 'a.jpg', 'a');
    await upload(file.world.controller, file.deviceId, 'b.jpg', 'b');
    const ctx = await testContext({ cloud: file.world.cloud });
    const s = await display(ctx);
    await vi.waitFor(() => expect(s.fileList.value).toHaveLength(2), waitOptions);
    await vi.waitFor(() => expect(shownFile(s)).toBeDefined(), waitOptions);
    const first = shownFile(s);
    // 5 of the picture's 8 seconds are used up before the add, which leaves 3000 ms.
    ctx.clock.advance(5000);

    await upload(file.world.controller, file.deviceId, 'c.jpg', 'c');
    await vi.waitFor(() => expect(s.fileList.value).toHaveLength(3), waitOptions);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shownFile(s)).toBe(first);
    expect(imageTimers(ctx)).toBe(1);
    // The files stand in the order their downloads ended, which either may win: the next is
    // whichever follows the shown one now.
    const media = s.slider.value!._validMedia.value;
    // Read after the add, and wrapping at the end: a picture at index 2 of 3 is followed by (2 +
    // 1) % 3 = 0, the first.
    const second = media[(media.indexOf(first!) + 1) % media.length];
    expect(second).not.toBe(first);

    // 5000 + 2999 = 7999 ms, one short of the 8 seconds. A timer begun anew at the add would run
    // until 13000 ms and fail the step after this.
    ctx.clock.advance(2999);
    expect(shownFile(s)).toBe(first);
    ctx.clock.advance(1);
    await vi.waitFor(() => expect(shownFile(s)).toBe(second), waitOptions);
  });
});
