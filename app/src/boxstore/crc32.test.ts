/*
 * Checks the CRC-32 function against known check values for plain texts and against the checksums
 * stored in two whole frames.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32.ts';
import { isVerticalDeleted, isVerticalTrue } from '../../test-support/boxFixtures.ts';

describe('crc32', () => {
  it.each([
    ['', 0x00000000],
    ['a', 0xe8b7be43],
    ['123456789', 0xcbf43926],
    ['The quick brown fox jumps over the lazy dog', 0x414fa339],
  ])('of %j is the IEEE 802.3 check value', (text, expected) => {
    expect(crc32(new TextEncoder().encode(text))).toBe(expected);
  });

  it.each([
    [isVerticalTrue, 0x091708a2],
    [isVerticalDeleted, 0x775934ae],
  ])('of a frame before its checksum field is that field', (frame, expected) => {
    // The last four bytes are the stored checksum itself, so the range stops before them.
    expect(crc32(frame, 0, frame.length - 4)).toBe(expected);
  });
});
