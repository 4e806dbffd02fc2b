import { describe, expect, it } from 'vitest';
import { writesPerHour } from './displayStatus.ts';

describe('status writes per hour', () => {
  it.each([
    ['idle', undefined, { writes: 60, changes: 0 }],
    ['20 images of 8 s', 8_000, { writes: 450, changes: 450 }],
    ['20 videos of 30 s', 30_000, { writes: 120, changes: 120 }],
    ['20 videos of 5 min', 300_000, { writes: 60, changes: 12 }],
  ])('%s', async (_, everyMs, figures) => {
    expect(await writesPerHour(everyMs)).toEqual(figures);
  });
});
