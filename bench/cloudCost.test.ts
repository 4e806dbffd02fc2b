/*
 * Checks the Firestore cost arithmetic against days worked out by hand, without running the
 * display.
 */
import { describe, expect, it } from 'vitest';
import { dayOfOperations, dollarsPerMonth } from './cloudCost.ts';

describe('cost per display-month', () => {
  it('counts a day of once-a-minute status and a quarter hour watched', () => {
    // Reads are 112.5 status writes seen by the phone, 30 watch words and 21 for one opening.
    const day = dayOfOperations({ unwatched: 60, watched: 450, watchWords: 120 });
    // 60 × 23.75 + 450 × 0.25 status writes, 120 × 0.25 watch words.
    expect(day).toEqual({ writes: 1_567.5, reads: 163.5 });
    // 30 days: 47,025 writes at $0.09 and 4,905 reads at $0.03 per 100,000.
    expect(dollarsPerMonth(day)).toBeCloseTo(0.0438, 4);
  });

  it('counts the display that wrote each change of 8 s pictures', () => {
    // One write per 8 s picture is 450 an hour, 10,800 a day.
    const day = dayOfOperations({ unwatched: 450, watched: 450, watchWords: 0 });
    expect(day).toEqual({ writes: 10_800, reads: 133.5 });
    expect(dollarsPerMonth(day)).toBeCloseTo(0.2928, 4);
  });
});
