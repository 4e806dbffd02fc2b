/*
 * Checks fingerprints of small made-up pictures whose mean, luma and hash can be worked out by
 * hand, and how far two of them may differ and still count as one likeness.
 */
import { describe, expect, it } from 'vitest';
import { fingerprintOf, isSameLikeness } from './screenFingerprint.ts';

/** RGBA pixels of a `width` by `height` picture, each from `colour(x, y)`. */
function pixels(width: number, height: number, colour: (x: number, y: number) => number[]) {
  const data: number[] = [];
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.push(...colour(x, y), 255);
  return data;
}

describe('a fingerprint', () => {
  it('gives the mean colour and luma of a plain picture, with a hash of no lighter cell', () => {
    const print = fingerprintOf(
      pixels(16, 9, () => [255, 165, 0]),
      16,
      9,
    );
    expect(print.mean).toEqual([255, 165, 0]);
    // 0.2126 × 255 + 0.7152 × 165 + 0 = 54.2 + 118.0 = 172.2.
    expect(print.luma).toBeCloseTo(172.2, 1);
    expect(print.hash).toBe('0'.repeat(64));
  });

  it('marks the lighter half of a picture light on the left, dark on the right', () => {
    const print = fingerprintOf(
      pixels(64, 32, (x) => (x < 32 ? [200, 200, 200] : [10, 10, 10])),
      64,
      32,
    );
    // Of 64 columns, 8 go to a cell, so the light 32 fill the first four cells of every row.
    expect(print.hash).toBe('11110000'.repeat(8));
    expect(print.mean).toEqual([105, 105, 105]);
  });

  it('is the same likeness for the same picture a little off in colour, not for another', () => {
    const a = fingerprintOf(
      pixels(16, 16, (x) => (x < 8 ? [200, 0, 0] : [0, 0, 200])),
      16,
      16,
    );
    const nearly = fingerprintOf(
      pixels(16, 16, (x) => (x < 8 ? [204, 0, 0] : [0, 0, 198])),
      16,
      16,
    );
    const other = fingerprintOf(
      pixels(16, 16, (x) => (x < 8 ? [0, 0, 200] : [200, 0, 0])),
      16,
      16,
    );
    // The means differ by 2 in red and 1 in blue, within the 3 allowed.
    expect(isSameLikeness(a, nearly)).toBe(true);
    // Both means are equal here; the swapped halves show in the hash alone.
    expect(isSameLikeness(a, other)).toBe(false);
  });

  it('of a black screen has a luma of 0', () => {
    expect(
      fingerprintOf(
        pixels(8, 8, () => [0, 0, 0]),
        8,
        8,
      ).luma,
    ).toBe(0);
  });
});
