// Every valid file is on screen at least once a round, whatever happens to the list meanwhile:
// the loop is driven second by second on the manual clock and every showing is counted.
import { effect } from '@preact/signals-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../boxstore/api.ts';
import { DateTime } from '../../values/DateTime.ts';
import { mediaIndexBox } from '../../records/mediaIndex.ts';
import { indexEntryOf } from '../../../test-support/storedCopies.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import type { ScriptedVideoPlayer } from '../../../test-support/scriptedVideoPlayer.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { MediaSlider } from './MediaSlider.ts';

let ctx: TestContext;
let index: Box;
let slider: MediaSlider | undefined;
let stopWatching: (() => void) | undefined;

beforeEach(async () => {
  ctx = await testContext({ cloud: cloudThatFailsTheTest });
  index = await ctx.store.openBox(mediaIndexBox);
});
afterEach(() => {
  stopWatching?.();
  slider?.dispose();
});

const path = (name: string) => `${documentsDir}/${name}`;
const nameOf = (file: string) => file.split('/').pop()!;

/** Lets the passes that wait on the box and the players finish (a second at a time, so quickly). */
async function afterPasses(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** A window from `from` to `to` seconds after the start of the run. */
async function windowOf(name: string, from: number, to: number, start: number): Promise<void> {
  const playWindow = {
    start: DateTime.fromMilliseconds(start + from * 1000),
    end: DateTime.fromMilliseconds(start + to * 1000),
  };
  await index.put(name, indexEntryOf('1234567', name, { playWindow }));
}

/** A picture shown for `seconds` rather than 8. */
async function secondsOf(name: string, seconds: number): Promise<void> {
  const rule = { hours: null, durationSeconds: seconds };
  await index.put(name, indexEntryOf('1234567', name, { rule }));
}

interface Run {
  /** What the slider is given at the start, and then at given seconds (each a new list). */
  lists: Array<{ at: number; names: string[] }>;
  windows?: Array<{ name: string; from: number; to: number }>;
  /** Pictures shown for seconds of their own. */
  durations?: Array<{ name: string; seconds: number }>;
  seconds: number;
  /**
   * How far the clock moves at a time; 1 s unless the timers are to fall due together, as in a
   * page whose timers the browser throttles to one wake-up a minute.
   */
  stepSeconds?: number;
}

/** Plays `run`, each video for 20 s, and gives each showing's start second and file name. */
async function play(run: Run): Promise<Array<{ at: number; name: string }>> {
  const start = ctx.clock.now().millisecondsSinceEpoch;
  for (const w of run.windows ?? []) await windowOf(w.name, w.from, w.to, start);
  for (const d of run.durations ?? []) await secondsOf(d.name, d.seconds);
  const [first, ...later] = run.lists;
  const s = new MediaSlider(ctx, first!.names.map(path));
  slider = s;
  const showings: Array<{ at: number; name: string }> = [];
  let second = 0;
  stopWatching = effect(() => {
    const slide = s.current.value;
    if (slide) showings.push({ at: second, name: nameOf(slide.file) });
  });
  await afterPasses();
  const step = run.stepSeconds ?? 1;
  for (second = step; second <= run.seconds; second += step) {
    ctx.clock.advance(step * 1000);
    for (const list of later) if (list.at === second) s.setMediaFiles(list.names.map(path));
    await afterPasses();
    const playing = s._videoController as ScriptedVideoPlayer | null;
    const since = showings.at(-1)!.at;
    if (playing?.state.isPlaying && second - since >= 20) {
      playing.end();
      await afterPasses();
    }
  }
  return showings;
}

/**
 * The longest time a file waited for its turn from `from` to `end`: until its first showing,
 * between showings, and after its last.
 */
function longestWait(
  showings: Array<{ at: number; name: string }>,
  name: string,
  end: number,
  from = 0,
) {
  const at = showings.filter((s) => s.name === name && s.at >= from && s.at <= end);
  const times = [from, ...at.map((s) => s.at), end];
  return Math.max(...times.slice(1).map((t, i) => t - times[i]!));
}

const base = ['A.jpg', 'B.jpg', 'C.jpg', 'D.jpg', 'E.jpg', 'F.jpg'];

describe('every valid file comes once a round', () => {
  it('with two records of one name: each entry is a turn, and the loop goes on after the second', async () => {
    const showings = await play({
      lists: [{ at: 0, names: ['X.png', 'A.jpg', 'B.jpg', 'X.png', 'C.jpg', 'D.jpg'] }],
      seconds: 100,
    });
    expect(showings.slice(0, 12).map((s) => s.name)).toEqual([
      ...['X.png', 'A.jpg', 'B.jpg', 'X.png', 'C.jpg', 'D.jpg'],
      ...['X.png', 'A.jpg', 'B.jpg', 'X.png', 'C.jpg', 'D.jpg'],
    ]);
    expect(ctx.console.lines).toContain('Advancing to new index: 4. File: C.jpg');
  });

  // Each row's limit is two rounds of its longest list (a picture 8 s, a video 20 s): a file may
  // move from the end of one round to the start of a later one, never lose its turn.
  it.each([
    {
      case: 'two records of one name, the list handed again every 20 s',
      run: {
        lists: Array.from({ length: 60 }, (_, i) => ({
          at: i * 20,
          names: ['X.png', 'A.jpg', 'B.jpg', 'X.png', 'C.jpg', 'D.jpg', 'E.jpg'],
        })),
        seconds: 1200,
      },
      every: ['X.png', 'A.jpg', 'B.jpg', 'C.jpg', 'D.jpg', 'E.jpg'],
      limit: 112,
    },
    {
      case: 'two records of one name, each pass in another order (downloads end in any order)',
      run: {
        lists: Array.from({ length: 40 }, (_, i) => ({
          at: i * 30,
          names:
            i % 2 === 0
              ? ['X.png', 'A.jpg', 'B.jpg', 'X.png', 'C.jpg', 'D.jpg']
              : ['A.jpg', 'X.png', 'X.png', 'D.jpg', 'B.jpg', 'C.jpg'],
        })),
        seconds: 1200,
      },
      every: ['X.png', 'A.jpg', 'B.jpg', 'C.jpg', 'D.jpg'],
      limit: 96,
    },
    {
      case: 'files added and deleted meanwhile, also the one on screen',
      run: {
        lists: Array.from({ length: 90 }, (_, i) => ({
          at: i * 13,
          names:
            i % 3 === 0
              ? ['N.jpg', ...base]
              : i % 3 === 1
                ? [...base.slice(0, 3), 'V.mp4', ...base.slice(3)]
                : base.filter((name) => name !== base[i % base.length]),
        })),
        seconds: 1170,
      },
      every: ['A.jpg', 'B.jpg', 'D.jpg', 'E.jpg'],
      limit: 152,
    },
    {
      case: 'windows opening and closing',
      run: {
        lists: [
          { at: 0, names: ['W.jpg', ...base.slice(0, 3), 'V.mp4', 'L.jpg', ...base.slice(3)] },
        ],
        windows: [
          { name: 'W.jpg', from: -10, to: 130 },
          { name: 'V.mp4', from: 200, to: 700 },
          { name: 'L.jpg', from: 400, to: 1000 },
        ],
        seconds: 1200,
      },
      every: base,
      limit: 152,
    },
    {
      case: 'all at once: two records of one name, one of them deleted and added again, files added and deleted, windows opening and closing',
      run: {
        lists: Array.from({ length: 60 }, (_, i) => ({
          at: i * 20,
          names: [
            'X.png',
            ...base.slice(0, 2),
            ...(i % 4 === 1 ? [] : ['X.png']),
            ...(i % 3 === 0 ? ['N.jpg'] : []),
            'W.jpg',
            base[2]!,
            'V.mp4',
            ...base.slice(3).filter((name) => i % 5 !== 2 || name !== 'F.jpg'),
          ],
        })),
        windows: [
          { name: 'W.jpg', from: 100, to: 500 },
          { name: 'V.mp4', from: 300, to: 900 },
        ],
        seconds: 1200,
      },
      every: ['X.png', 'A.jpg', 'B.jpg', 'C.jpg', 'D.jpg', 'E.jpg'],
      limit: 200,
    },
  ])('$case', async ({ run, every, limit }) => {
    const showings = await play(run);
    const waits = Object.fromEntries(
      every.map((name) => [name, longestWait(showings, name, run.seconds)]),
    );
    for (const name of every) expect(waits[name], name).toBeLessThanOrEqual(limit);
    // A file with a window comes once a round while it is open (once the re-check let it in,
    // within 20 s), and never once it closed.
    for (const w of run.windows ?? []) {
      const from = Math.max(0, w.from) + 20;
      const to = Math.min(w.to, run.seconds);
      if (to - from > limit)
        expect(longestWait(showings, w.name, to, from), w.name).toBeLessThanOrEqual(limit);
      expect(showings.filter((s) => s.name === w.name && s.at > w.to)).toEqual([]);
    }
  });

  it('shows a file whose window opened, within its first round', async () => {
    const showings = await play({
      lists: [{ at: 0, names: [...base, 'L.jpg'] }],
      windows: [{ name: 'L.jpg', from: 100, to: 1000 }],
      seconds: 300,
    });
    const first = showings.find((s) => s.name === 'L.jpg');
    // Opened at 100 s; the re-check at 120 s lets it in, the round of 56 s brings it.
    expect(first!.at).toBeGreaterThan(100);
    expect(first!.at).toBeLessThanOrEqual(176);
    expect(showings.filter((s) => s.at > 1000 && s.name === 'L.jpg')).toEqual([]);
  });

  // A picture's end and the re-check fall due in one move: the advance overtakes the re-check's
  // pass, which must not put back the file it found current before the advance.
  it('with the clock moving 2 minutes at a time: each round shows each entry once, in order, none cut at once', async () => {
    const list = ['X.png', 'A.jpg', 'X.png', 'B.jpg', 'C.jpg'];
    const showings = await play({
      lists: [{ at: 0, names: list }],
      seconds: 3600,
      stepSeconds: 120,
    });
    expect(showings.slice(0, 15).map((s) => s.name)).toEqual([...list, ...list, ...list]);
    const lengths = showings.slice(1).map((s, i) => s.at - showings[i]!.at);
    expect(new Set(lengths)).toEqual(new Set([120]));
  });

  it('keeps a picture of 3600 s on screen for its hour, also when the clock moves 2 minutes at a time', async () => {
    const showings = await play({
      lists: [{ at: 0, names: ['H.png', 'A.jpg', 'B.jpg'] }],
      durations: [{ name: 'H.png', seconds: 3600 }],
      seconds: 3 * 3600,
      stepSeconds: 120,
    });
    const hours = showings.flatMap((s, i) =>
      s.name === 'H.png' && i + 1 < showings.length ? [showings[i + 1]!.at - s.at] : [],
    );
    expect(hours.length).toBeGreaterThanOrEqual(2);
    expect(new Set(hours)).toEqual(new Set([3600]));
    expect(showings.slice(0, 6).map((s) => s.name)).toEqual([
      ...['H.png', 'A.jpg', 'B.jpg'],
      ...['H.png', 'A.jpg', 'B.jpg'],
    ]);
  });
});
