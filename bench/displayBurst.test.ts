/*
 * Checks the four burst rows in order, with the ratio limit tested on its edge: 200 / 100 is
 * exactly 2 and still holds, 201 / 100 does not.
 */
import { describe, expect, it } from 'vitest';
import { burstRows } from './displayBurst.ts';

describe('the burst rows', () => {
  it.each([
    [200, 100, '2.00×', true],
    [201, 100, '2.01×', false],
  ])(
    'holds a burst of %s ms against 50 single passes of %s ms',
    (burstMs, singlesMs, figure, holds) => {
      const rows = burstRows({ uploads: 50, burstMs, passes: 4, singlesMs, uncoalescedMs: 900 });
      // Labels are trimmed because the dependent rows are indented; rows without a target leave
      // holds undefined.
      expect(rows.map((row) => [row.measure.trim(), row.figure, row.holds])).toEqual([
        [
          'burst of 50 uploads synced, snapshots coalesced, median',
          `${burstMs}.0 ms in 4 passes`,
          undefined,
        ],
        ['50 single passes of one new record each, summed', '100.0 ms', undefined],
        ['burst / single passes', figure, holds],
        ['the burst with every snapshot handled in turn (no coalescing)', '900.0 ms', undefined],
      ]);
    },
  );
});
