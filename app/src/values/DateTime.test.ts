/*
 * Pins down how `DateTime` prints, rounds, refuses and compares. The printing cases run from whole
 * milliseconds to an instant before the epoch, where both the milliseconds and the microseconds
 * have to come out positive: -1 µs is millisecond -1 plus 999 µs.
 */
import { describe, expect, it } from 'vitest';
import { DateTime } from './DateTime.ts';

describe('DateTime', () => {
  it.each<[string, DateTime, string]>([
    [
      'local, to the millisecond',
      DateTime.local(2024, 5, 1, 18, 30, 5, 123),
      '2024-05-01 18:30:05.123',
    ],
    ['local, at midnight', DateTime.local(2025, 1, 9), '2025-01-09 00:00:00.000'],
    [
      'UTC, with a trailing Z',
      DateTime.fromMilliseconds(Date.UTC(2024, 11, 31, 23, 59, 59, 7), true),
      '2024-12-31 23:59:59.007Z',
    ],
    [
      'with microseconds when they are not zero',
      DateTime.fromMicroseconds(1_714_588_205_123_456, true),
      '2024-05-01 18:30:05.123456Z',
    ],
    ['before the epoch', DateTime.fromMicroseconds(-1, true), '1969-12-31 23:59:59.999999Z'],
  ])('prints %s', (_, dateTime, text) => {
    expect(String(dateTime)).toBe(text);
  });

  it('keeps microseconds and drops what is finer', () => {
    // 1.2345 ms are 1234.5 µs, cut to 1234.
    expect(DateTime.fromMilliseconds(1.2345).microsecondsSinceEpoch).toBe(1234);
    expect(DateTime.fromMicroseconds(1_500).millisecondsSinceEpoch).toBe(1);
    // -1,500 µs are -1.5 ms; rounding goes down, to -2, not towards zero.
    expect(DateTime.fromMicroseconds(-1_500).millisecondsSinceEpoch).toBe(-2);
  });

  it('refuses a microsecond count that is not whole', () => {
    expect(() => DateTime.fromMicroseconds(0.5)).toThrow(RangeError);
    // `NaN` survives the cut to whole microseconds and is refused by the check behind it.
    expect(() => DateTime.fromMilliseconds(NaN)).toThrow(RangeError);
  });

  it('compares instants regardless of the zone flag; equals needs both the same', () => {
    const local = DateTime.fromMilliseconds(1000);
    const utc = local.toUtc();
    expect(utc.isUtc).toBe(true);
    expect(utc.toLocal().equals(local)).toBe(true);
    expect(utc.equals(local)).toBe(false);
    // Neither before nor after: the comparison looks at the microseconds alone.
    expect(local.isBefore(utc) || local.isAfter(utc)).toBe(false);
    expect(DateTime.fromMicroseconds(999).isBefore(local)).toBe(true);
    expect(DateTime.fromMicroseconds(1_000_001).isAfter(utc)).toBe(true);
  });
});
