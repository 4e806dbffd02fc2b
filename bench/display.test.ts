/*
 * Pins the thresholds that decide whether a benchmark row holds, with one figure on each side. The
 * download ratio passes at 1.30 and fails at 1.32, and a sync pass over 10,000 records has to stay
 * strictly below 300 ms.
 */
import { describe, expect, it } from 'vitest';
import { downloadRows, syncRows } from './display.ts';

const megabyte = 1024 * 1024;

describe("the display's download rows", () => {
  it.each([
    [0.65, 0.5, '1.30×', true],
    [0.66, 0.5, '1.32×', false],
  ])('holds %s s against a fetch of %s s', (seconds, fetchSeconds, figure, holds) => {
    const rows = downloadRows({
      bytes: 100 * megabyte,
      seconds,
      fetchSeconds,
      rounds: 5,
      startHeapBytes: megabyte,
      peakHeapBytes: 20 * megabyte,
    });
    expect(rows.find((row) => row.measure === "  download / Chromium's fetch")).toMatchObject({
      figure,
      holds,
    });
  });
});

describe('the sync pass rows', () => {
  // 29.9 µs times 10,000 records is 299 ms; 30 µs lands on the limit and fails.
  it.each([
    [29.9, '299.0 ms', true],
    [30, '300.0 ms', false],
  ])('holds a pass of %s µs per record at 10,000 under 300 ms', (passMicros, figure, holds) => {
    const rows = syncRows('OPFS', [
      { records: 10, passMicros: 40, bareMicros: 30 },
      { records: 10_000, passMicros, bareMicros: 20 },
    ]);
    expect(
      rows.find((row) => row.measure === '  whole pass at 10,000 records, OPFS'),
    ).toMatchObject({ figure, holds });
  });
});
