/*
 * Checks the scripted video player itself, since other tests rely on its state changes and
 * failures. Each test makes a player through the factory, drives it by hand and reads its state.
 * Faults and held preparation are set on the factory before `create`, which copies them into the
 * player.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedVideoPlayers } from './scriptedVideoPlayer.ts';

const clip = { kind: 'file', path: '/documents/clip.mp4' } as const;

describe('the scripted video player', () => {
  it('prepares at once, plays, reports its changes, and ends at its duration', async () => {
    const players = new ScriptedVideoPlayers();
    const player = players.create(clip);
    const seen: boolean[] = [];
    player.onChange(() => seen.push(player.state.isPlaying));
    await player.prepare();
    await player.play();
    player.playTo(30);
    player.end();
    expect(player.state).toEqual({
      isReady: true,
      isPlaying: false,
      position: 90,
      duration: 90,
      aspectRatio: 1,
    });
    // One entry per change: ready (false), play (true), moved to 30 (true), ended (false).
    expect(seen).toEqual([false, true, true, false]);
    expect(players.live).toEqual([player]);
    player.release();
    expect(players.live).toEqual([]);
  });

  it.each([
    ['prepare', 'failingAtPrepare', 'Cannot decode /documents/clip.mp4'],
    ['play', 'failingAtPlay', 'Cannot play /documents/clip.mp4'],
  ] as const)('fails at %s on demand, with the error in its state', async (_step, set, message) => {
    const players = new ScriptedVideoPlayers();
    players[set].add(clip.path);
    const player = players.create(clip);
    // With a prepare fault the first await rejects and `play` is never reached; with a play fault
    // preparation succeeds first.
    const run = async () => {
      await player.prepare();
      await player.play();
    };
    await expect(run()).rejects.toThrow(message);
    expect([player.state.error, player.state.isPlaying]).toEqual([message, false]);
  });

  it('fails after it started, when told', async () => {
    const player = new ScriptedVideoPlayers().create(clip);
    await player.prepare();
    await player.play();
    player.failWhilePlaying(new Error('stream lost'));
    expect([player.state.isPlaying, player.state.error]).toEqual([false, 'stream lost']);
  });

  it('holds its preparation until the test settles it, either way', async () => {
    const players = new ScriptedVideoPlayers();
    players.preparesOnDemand = true;
    const [ready, broken] = [players.create(clip), players.create({ kind: 'url', url: 'x' })];
    let settled = false;
    const preparing = ready.prepare().then(() => (settled = true));
    // Lets queued promise callbacks run, so a preparation that had wrongly settled would show in
    // `settled`.
    await new Promise((resolve) => setImmediate(resolve));
    expect([settled, ready.state.isReady]).toEqual([false, false]);
    ready.finishPreparing();
    await preparing;
    expect([settled, ready.state.isReady]).toEqual([true, true]);

    const failing = broken.prepare();
    broken.finishPreparing(new Error('404'));
    await expect(failing).rejects.toThrow('404');
    // The first `finishPreparing` cleared the pending preparation, so a second has nothing to
    // settle and throws, naming the address `x`.
    expect(() => broken.finishPreparing()).toThrow('x is not preparing');
  });
});
