import { describe, expect, it } from 'vitest';
import { RateLimit } from './rateLimit.ts';

describe('rate limit', () => {
  it('allows a burst, then refills at the rate, per address', () => {
    let now = 0;
    const limit = new RateLimit(60, () => now);
    const takes = (n: number, address = 'a') =>
      Array.from({ length: n }, () => limit.take(address));
    expect(takes(60).every(Boolean)).toBe(true);
    expect(limit.take('a')).toBe(false);
    expect(limit.take('b')).toBe(true);
    now += 1000;
    expect(takes(2)).toEqual([true, false]);
    now += 10 * 60_000;
    expect(takes(61).filter(Boolean)).toHaveLength(60);
  });
});
