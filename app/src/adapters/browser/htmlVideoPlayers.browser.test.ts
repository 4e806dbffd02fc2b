/*
 * Runs the video players and the connectivity probe against a real browser. Before each test a
 * fresh in-memory file store gets a playable clip and a file that is no video, and a container is
 * put on the page; afterwards the container goes and the spies are undone. The player tests follow
 * elements and object URLs through create, prepare, play and release, since reuse across players
 * is where state could leak. The probe tests replace only `navigator.onLine`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { browserConnectivity } from './browserConnectivity.ts';
import { createHtmlVideoPlayers } from './htmlVideoPlayers.ts';
import { MemoryFiles } from '../memory/memoryFiles.ts';
import type { VideoPlayer } from '../../ports/videoPlayer.ts';

let files: MemoryFiles;
let container: HTMLDivElement;

async function put(path: string, blob: Blob) {
  const handle = await files.open(path, { create: true });
  await handle.write(0, new Uint8Array(await blob.arrayBuffer()));
  await handle.close();
}

beforeEach(async () => {
  files = new MemoryFiles();
  await files.createDirectory('/docs');
  await put('/docs/clip.mp4', await (await fetch('/e2e/fixtures/display-clip.mp4')).blob());
  await put('/docs/broken.mp4', new Blob(['not a video']));
  container = document.createElement('div');
  document.body.append(container);
});
afterEach(() => {
  container.remove();
  vi.restoreAllMocks();
});

/**
 * Resolves at the first change notice for which `holds` is true. It does not look at the current
 * state, so it must be called before the action that brings the change about.
 */
const changed = (player: VideoPlayer, holds: () => boolean) =>
  new Promise<void>((resolve) => {
    const stop = player.onChange(() => {
      if (holds()) {
        stop();
        resolve();
      }
    });
  });

describe('the video player on a video element', () => {
  it('plays a local file to its end, then lets go of its element and object URL', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const player = createHtmlVideoPlayers(files).create({ kind: 'file', path: '/docs/clip.mp4' });
    player.setLooping(false);
    await player.prepare();
    player.attach(container);
    expect(player.state).toMatchObject({ isReady: true, duration: 2 });
    expect(player.state.aspectRatio).toBeCloseTo(16 / 9, 2);
    const video = container.querySelector('video')!;
    // Read now because release() removes the attribute, while the check on revokeObjectURL still
    // needs the URL.
    const source = video.src;

    await player.play();
    const ended = changed(player, () => player.state.position >= player.state.duration);
    // Seeking to the end of the two-second clip saves playing it through. Once the element has
    // ended, the player reports the duration as its position, which makes the condition above
    // true.
    video.currentTime = 2;
    await ended;

    player.release();
    expect(container.querySelector('video')).toBeNull();
    expect(video.getAttribute('src')).toBeNull();
    expect(revoke).toHaveBeenCalledWith(source);
    expect(player.state.isPlaying).toBe(false);
  });

  it('reuses one element for one video after another', async () => {
    const players = createHtmlVideoPlayers(files);
    const elements = new Set<HTMLVideoElement>();
    for (let i = 0; i < 3; i++) {
      const player = players.create({ kind: 'file', path: '/docs/clip.mp4' });
      await player.prepare();
      player.attach(container);
      // The set compares by identity: since each player is released before the next is created,
      // the same element must come back from the pool three times.
      elements.add(container.querySelector('video')!);
      player.release();
    }
    expect(elements.size).toBe(1);
  });

  it('prepares the next video in a second element while the first plays, and keeps to two', async () => {
    const players = createHtmlVideoPlayers(files);
    // The spy is set before the first create(), so it sees every element the pool has to make.
    const made = vi.spyOn(document, 'createElement');
    let playing = players.create({ kind: 'file', path: '/docs/clip.mp4' });
    await playing.prepare();
    await playing.play();
    for (let i = 0; i < 4; i++) {
      // With A playing, the first round finds the pool empty and makes B. A is then released, so
      // the second round takes A while B plays, and so on: five players, two elements.
      const next = players.create({ kind: 'file', path: '/docs/clip.mp4' });
      await next.prepare();
      expect(next.state.isReady).toBe(true);
      expect(playing.state.isPlaying).toBe(true);
      playing.release();
      await next.play();
      playing = next;
    }
    playing.release();
    expect(made.mock.calls.filter(([name]) => name === 'video')).toHaveLength(2);
  });

  it('rejects a file it cannot play, and a preparation cut short by release', async () => {
    // Two revocations are expected in total. The broken file's URL is revoked by its release().
    // The early player has no URL yet when it is released, so prepare() revokes the one it makes
    // after the file arrives.
    const revoke = vi.spyOn(URL, 'revokeObjectURL');
    const players = createHtmlVideoPlayers(files);
    const broken = players.create({ kind: 'file', path: '/docs/broken.mp4' });
    await expect(broken.prepare()).rejects.toThrow();
    broken.release();

    const early = players.create({ kind: 'file', path: '/docs/clip.mp4' });
    const preparing = early.prepare();
    // Runs while prepare() is still waiting for the file's blob, before the element has been given
    // a source.
    early.release();
    await expect(preparing).rejects.toThrow('The video player was released');
    expect(revoke).toHaveBeenCalledTimes(2);
  });

  it('answers nothing once released, while its element serves the next player', async () => {
    const players = createHtmlVideoPlayers(files);
    const first = players.create({ kind: 'file', path: '/docs/clip.mp4' });
    await first.prepare();
    const calls: string[] = [];
    first.onChange(() => calls.push('first'));
    first.release();
    const second = players.create({ kind: 'file', path: '/docs/clip.mp4' });
    // Loading fires events on the element that `first` used before; `calls` stays empty only if
    // release() cut the old listeners off.
    await second.prepare();
    const detach = first.attach(container);
    expect(container.querySelector('video')).toBeNull();
    detach();
    expect(calls).toEqual([]);
    // This is the state kept at release, when the clip was loaded, and not a reading of the
    // element that `second` now uses.
    expect(first.state.isReady).toBe(true);
    second.release();
  });
});

describe('the connectivity probe', () => {
  it.each([
    { online: true, kinds: ['other'] },
    { online: false, kinds: ['none'] },
  ])(
    'without a connection type reports $kinds when onLine is $online',
    async ({ online, kinds }) => {
      // Replaces the getter, as `onLine` cannot be assigned; afterEach restores it.
      vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
      const connection = (navigator as Navigator & { connection?: { type?: string } }).connection;
      // Desktop Chromium reports no connection type.
      expect(connection?.type).toBeUndefined();
      expect(await browserConnectivity.check()).toEqual(kinds);
    },
  );
});
