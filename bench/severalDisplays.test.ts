/*
 * Checks the rows built from the three medians: 1300 / 1000 is exactly the limit of 1.30 and still
 * holds, while 1310 / 1000 gives 1.31 and does not.
 */
import { describe, expect, it } from 'vitest';
import { severalDisplaysRows } from './severalDisplays.ts';

describe('the rows of one upload to several displays', () => {
  it.each([
    [1300, '1.30×', true],
    [1310, '1.31×', false],
  ])('three displays in %d ms against one in 1000 ms: %s, holding %s', (ms, figure, holds) => {
    const rows = severalDisplaysRows({
      oneDisplayMs: 1000,
      threeDisplaysMs: ms,
      threeSentMs: 3100,
    });
    expect(rows.map((row) => row.figure)).toEqual([
      '1000.0 ms',
      `${ms.toFixed(1)} ms`,
      '3100.0 ms',
      figure,
    ]);
    expect(rows.at(-1)).toMatchObject({ target: '≤ 1.30×', holds });
  });
});
