/*
 * Checks parseRange by its return value alone: inclusive bounds for a usable range, undefined for
 * a header to ignore, 'unsatisfiable' for one outside the object.
 */
import { describe, expect, it } from 'vitest';
import { parseRange } from './range.ts';

describe('ranges of a 100-byte object', () => {
  it.each([
    [undefined, undefined],
    ['bytes=0-0', { start: 0, end: 0 }],
    ['bytes=10-', { start: 10, end: 99 }],
    ['bytes=-1', { start: 99, end: 99 }],
    ['bytes=0-1000', { start: 0, end: 99 }],
    ['bytes=100-', 'unsatisfiable'],
    ['bytes=-0', 'unsatisfiable'],
    ['bytes=-', undefined],
    ['bytes=5-2', undefined],
    ['bytes=a-b', undefined],
    ['bytes=0-1,3-4', undefined],
  ])('%s gives %j', (header, expected) => {
    expect(parseRange(header, 100)).toEqual(expected);
  });

  it('cannot satisfy any range of an empty object', () => {
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
    // The suffix branch tests the size before subtracting, which would otherwise give { start: 0,
    // end: -1 }.
    expect(parseRange('bytes=-5', 0)).toBe('unsatisfiable');
  });
});
