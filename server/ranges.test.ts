/*
 * Exercises two uses of sorted range lists: runs, which merge with whatever they touch, and sent
 * parts, which stay separate and are searched for overlaps. mergeRun and insertRange change the
 * array passed in, so the cases compare that array afterwards. Ends are exclusive: [0, 5] and [5,
 * 9] touch without sharing a byte.
 */
import { describe, expect, it } from 'vitest';
import { findOverlap, insertRange, mergeRun, runsWith, type Range } from './ranges.ts';

describe('runs of received bytes', () => {
  it.each([
    ['into nothing', [], [4, 6], [[4, 6]]],
    [
      'apart, before',
      [[10, 20]],
      [0, 5],
      [
        [0, 5],
        [10, 20],
      ],
    ],
    [
      'apart, after',
      [[0, 5]],
      [10, 20],
      [
        [0, 5],
        [10, 20],
      ],
    ],
    ['touching the end of one', [[0, 5]], [5, 9], [[0, 9]]],
    ['touching the start of one', [[5, 9]], [0, 5], [[0, 9]]],
    [
      'filling the hole between two',
      [
        [0, 5],
        [9, 12],
      ],
      [5, 9],
      [[0, 12]],
    ],
    [
      'between two, touching neither',
      [
        [0, 5],
        [9, 12],
      ],
      [6, 8],
      [
        [0, 5],
        [6, 8],
        [9, 12],
      ],
    ],
    [
      'joining three',
      [
        [0, 2],
        [3, 4],
        [5, 6],
      ],
      [2, 5],
      [[0, 6]],
    ],
  ] as [string, Range[], Range, Range[]][])('merges a range %s', (_, runs, range, merged) => {
    // Counted before mergeRun changes the same array. When joining three, [2, 5] reaches every
    // run, so the count is 3 - 3 + 1 = 1.
    expect(runsWith(runs, range)).toBe(merged.length);
    mergeRun(runs, range);
    expect(runs).toEqual(merged);
  });

  it('keeps 10,000 parts sent in order as one run', () => {
    const runs: Range[] = [];
    for (let offset = 0; offset < 10_000; offset++) mergeRun(runs, [offset, offset + 1]);
    expect(runs).toEqual([[0, 10_000]]);
  });
});

describe('parts as sent', () => {
  const parts: Range[] = [];
  // The middle part goes in first, so the next must land before it and the last after it.
  for (const part of [
    [20, 30],
    [0, 10],
    [40, 50],
  ] as Range[])
    insertRange(parts, part);

  it('keeps them in offset order', () => {
    expect(parts).toEqual([
      [0, 10],
      [20, 30],
      [40, 50],
    ]);
  });

  // Touching is not overlapping: for [10, 20] the candidate is [20, 30], whose start is not below
  // 20. [9, 21] overlaps two parts and gets the first.
  it.each([
    [[10, 20], undefined],
    [
      [5, 6],
      [0, 10],
    ],
    [
      [9, 21],
      [0, 10],
    ],
    [
      [29, 40],
      [20, 30],
    ],
    [[50, 60], undefined],
    [
      [45, 46],
      [40, 50],
    ],
  ] as [Range, Range | undefined][])('finds what %j overlaps: %j', (range, overlap) => {
    expect(findOverlap(parts, range)).toEqual(overlap);
  });
});
