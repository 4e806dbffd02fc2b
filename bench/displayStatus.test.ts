/*
 * Runs the heartbeat through a simulated hour and checks writes against changes. Unwatched
 * displays stay at 60 writes; watched ones follow the changes, with 60 as the floor: 3600 s / 8 s
 * gives 450, while 12 changes still give 60.
 */
import { describe, expect, it } from 'vitest';
import { writesPerHour } from './displayStatus.ts';

describe('status writes per hour', () => {
  it.each([
    ['idle', undefined, false, { writes: 60, changes: 0 }],
    ['20 images of 8 s, unwatched', 8_000, false, { writes: 60, changes: 450 }],
    ['20 videos of 30 s, unwatched', 30_000, false, { writes: 60, changes: 120 }],
    ['20 images of 8 s, watched', 8_000, true, { writes: 450, changes: 450 }],
    ['20 videos of 30 s, watched', 30_000, true, { writes: 120, changes: 120 }],
    ['20 videos of 5 min, watched', 300_000, true, { writes: 60, changes: 12 }],
  ])('%s', async (_, everyMs, watched, figures) => {
    expect(await writesPerHour(everyMs, watched)).toEqual(figures);
  });
});
