import { describe, expect, it } from 'vitest';
import { checkObjectPath, fillServerTimestamps, isPlainFileName } from './checks.ts';

describe('plain file names', () => {
  it.each([
    ['photo.jpg', true],
    ['summer sale.JPG', true],
    ['.hidden', true],
    ['ünïcødé.png', true],
    ['', false],
    ['.', false],
    ['..', false],
    ['a/b', false],
    ['tab\there', false],
    ['del\u007f', false],
    ['x'.repeat(256), false],
  ])('%j is plain: %s', (name, plain) => {
    expect(isPlainFileName(name)).toBe(plain);
  });

  it.each([
    'uploads/1234567',
    'uploads/1234567/a/b',
    'uploads//a',
    'Uploads/1234567/a',
    '/uploads/1234567/a',
  ])('refuses the object path %j', (path) => {
    expect(() => checkObjectPath(path)).toThrow(/Bad object path/);
  });
});

describe('server time stamps', () => {
  it('fills them with the moment of the write, to the nanosecond of a millisecond', () => {
    const filled = fillServerTimestamps({ a: { $serverTimestamp: true }, b: 1 }, 1_700_000_000_123);
    expect(filled).toEqual({
      a: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 123_000_000 } },
      b: 1,
    });
  });
});
