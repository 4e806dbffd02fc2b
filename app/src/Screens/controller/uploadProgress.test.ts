/*
 * Checks the exact text of `progressLine` and `byteSize`, with inputs on both sides of the points
 * where the wording changes, such as 10 MB for showing bytes and 2 s for a time estimate.
 */
import { describe, expect, it } from 'vitest';
import { byteSize, progressLine } from './uploadProgress.ts';

const MB = 1024 * 1024;

describe('the progress line', () => {
  // Time left is the remaining bytes times the elapsed time, divided by the bytes sent: 75 MB × 10
  // s / 25 MB gives 30 s, and 2047 × 10 s gives 20,470 s, or 5 h 41 min.
  it.each([
    ['a small file: the percentage only', 40_000, 100_000, 5_000, 'a.jpg (1/2): 40 %'],
    [
      'a large file at first: bytes, no guess yet',
      10 * MB,
      100 * MB,
      1_999,
      'a.jpg (1/2): 10 %, 10.0 MB of 100.0 MB',
    ],
    [
      'a large file under way: bytes and time left',
      25 * MB,
      100 * MB,
      10_000,
      'a.jpg (1/2): 25 %, 25.0 MB of 100.0 MB, about 30 s left',
    ],
    [
      'a slow one: minutes',
      1 * MB,
      100 * MB,
      10_000,
      'a.jpg (1/2): 1 %, 1.0 MB of 100.0 MB, about 16 min 30 s left',
    ],
    [
      'a very slow one: hours',
      1 * MB,
      2048 * MB,
      10_000,
      'a.jpg (1/2): 0 %, 1.0 MB of 2.0 GB, about 5 h 41 min left',
    ],
    [
      'a large file sent whole',
      100 * MB,
      100 * MB,
      20_000,
      'a.jpg (1/2): 100 %, 100.0 MB of 100.0 MB',
    ],
  ])('%s', (_case, sent, total, elapsedMs, line) => {
    const startedMs = 1_000_000;
    expect(
      progressLine({
        fileName: 'a.jpg',
        place: 1,
        count: 2,
        sent,
        total,
        startedMs,
        atMs: startedMs + elapsedMs,
      }),
    ).toBe(line);
  });

  // Dividing 0 by 0 would give NaN, so a total of zero is treated as 100 %.
  it('an empty file counts as sent whole', () => {
    expect(
      progressLine({
        fileName: 'e.png',
        place: 2,
        count: 2,
        sent: 0,
        total: 0,
        startedMs: 0,
        atMs: 0,
      }),
    ).toBe('e.png (2/2): 100 %');
  });

  // 1023 is the last value still in bytes; 2147483648 is 2 × 1024³.
  it.each([
    [0, '0 bytes'],
    [1023, '1023 bytes'],
    [1536, '1.5 KB'],
    [2147483648, '2.0 GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(byteSize(bytes)).toBe(text);
  });
});
