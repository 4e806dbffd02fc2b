/*
 * Drives the tile's widget class directly, without rendering it, against the player that the
 * controller fixture hands out. Each test builds its own tile through newTile, settles the
 * player's loading by hand where that matters, and then compares the player's state with the
 * widget's two signals. The two are checked side by side because they may differ: the play icon
 * follows taps, not the player.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { afterCallbacks } from '../../../test-support/callbacks.ts';
import { VideoPlayerWidget } from './VideoPlayerWidget.tsx';

const url = 'http://127.0.0.1:1/storage/o/uploads%2F1234567%2Fclip.mp4?alt=media';

/**
 * Assigned by newTile and closed after each test, so a test that skips newTile would leave the
 * hook with no fixture of its own to close.
 */
let fixture: ControllerFixture;
afterEach(() => fixture.close());

async function newTile() {
  fixture = await controllerFixture('http://127.0.0.1:1');
  const tile = new VideoPlayerWidget(fixture.ctx, url);
  // The widget's constructor creates its player synchronously, so the player is already listed
  // here.
  const player = fixture.ctx.videoPlayers.created[0]!;
  const ready = async () => {
    player.finishPreparing();
    // The widget sets this flag in a promise callback, which runs only after finishPreparing has
    // returned; reading it at once would be too early.
    await expect.poll(() => tile._isInitialized.value).toBe(true);
  };
  return { tile, player, ready };
}

describe('VideoPlayerWidget', () => {
  it('streams from its address and waits, loading, then still with the play icon', async () => {
    const { tile, player, ready } = await newTile();
    expect(player.source).toEqual({ kind: 'url', url });
    expect([tile._isInitialized.value, tile._isPlaying.value]).toEqual([false, false]);
    await ready();
    expect(player.state.isPlaying).toBe(false);
    expect(tile._isPlaying.value).toBe(false);
  });

  it('tap, tap: plays, then pauses with the icon back', async () => {
    const { tile, player, ready } = await newTile();
    await ready();
    tile._togglePlayPause();
    expect([player.state.isPlaying, tile._isPlaying.value]).toEqual([true, true]);
    tile._togglePlayPause();
    expect([player.state.isPlaying, tile._isPlaying.value]).toEqual([false, false]);
  });

  it('a video that ended by itself keeps the icon off; the next tap plays it again', async () => {
    const { tile, player, ready } = await newTile();
    await ready();
    tile._togglePlayPause();
    // The player stops but the signal stays true. The next tap plays because _togglePlayPause asks
    // the player's state; going by the signal, it would pause instead.
    player.end();
    expect(tile._isPlaying.value).toBe(true);
    tile._togglePlayPause();
    expect([player.state.isPlaying, tile._isPlaying.value]).toEqual([true, true]);
  });

  it('a tap while loading asks the player to play and hides the icon', async () => {
    const { tile, player } = await newTile();
    // Taps are not held back until the video is initialized, so play is requested while the
    // spinner still shows.
    tile._togglePlayPause();
    expect([player.state.isPlaying, tile._isPlaying.value, tile._isInitialized.value]).toEqual([
      true,
      true,
      false,
    ]);
  });

  it('a video that cannot be loaded keeps loading, and taps still switch the icon', async () => {
    const { tile, player } = await newTile();
    player.finishPreparing(new Error('404'));
    // Lets the rejected prepare() reach the widget first; otherwise the flag would be false merely
    // because nothing had run yet.
    await afterCallbacks();
    expect(tile._isInitialized.value).toBe(false);
    tile._togglePlayPause();
    expect(tile._isPlaying.value).toBe(true);
    tile._togglePlayPause();
    expect(tile._isPlaying.value).toBe(false);
  });

  it('releases its player when removed, and changes nothing after', async () => {
    const { tile, player } = await newTile();
    tile.dispose();
    expect(player.released).toBe(true);
    // Loading that finishes after dispose still runs the widget's callback, which must see the
    // disposed flag and leave the signal alone. The tap below returns early for the same reason.
    player.finishPreparing();
    await afterCallbacks();
    tile._togglePlayPause();
    expect([tile._isInitialized.value, tile._isPlaying.value]).toEqual([false, false]);
  });
});
