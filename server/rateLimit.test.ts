/*
 * Drives RateLimit with a clock moved by hand, so refills are exact and nothing has to wait.
 */
import { describe, expect, it } from 'vitest';
import { RateLimit } from './rateLimit.ts';

describe('rate limit', () => {
  it('allows a burst, then refills at the rate, per address', () => {
    let now = 0;
    const limit = new RateLimit(60, 60, () => now);
    const takes = (n: number, address = 'a') =>
      Array.from({ length: n }, () => limit.take(address));
    expect(takes(60).every(Boolean)).toBe(true);
    expect(limit.take('a')).toBe(false);
    expect(limit.take('b')).toBe(true);
    // 60 a minute is one token per 1000 ms, so the second take fails.
    now += 1000;
    expect(takes(2)).toEqual([true, false]);
    // Ten minutes are worth 600 tokens, but the bucket is capped at its burst of 60.
    now += 10 * 60_000;
    expect(takes(61).filter(Boolean)).toHaveLength(60);
  });

  it('refills nothing when the clock is set back, and takes nothing away', () => {
    let now = 3_600_000;
    const limit = new RateLimit(60, 60, () => now);
    expect(limit.take('a')).toBe(true);
    // The bucket's own time moves back too, so the 1000 ms added later refill one token at once.
    now -= 3_600_000;
    expect(Array.from({ length: 60 }, () => limit.take('a')).filter(Boolean)).toHaveLength(59);
    now += 1000;
    expect([limit.take('a'), limit.take('a')]).toEqual([true, false]);
  });

  it('holds a burst apart from its rate', () => {
    let now = 0;
    const limit = new RateLimit(600, 50, () => now);
    const taken = () => Array.from({ length: 100 }, () => limit.take('a')).filter(Boolean).length;
    expect(taken()).toBe(50);
    // 600 a minute is 10 a second, well under the burst of 50.
    now += 1000;
    expect(taken()).toBe(10);
    now += 60_000;
    expect(taken()).toBe(50);
  });
});
