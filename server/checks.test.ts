/*
 * Checks which object paths are refused for which use, and how time stamp placeholders are filled
 * in.
 */
import { describe, expect, it } from 'vitest';
import { checkObjectPath, fillServerTimestamps } from './checks.ts';

describe('object paths', () => {
  // In turn: no file name, one level too many, an empty segment, and a capital letter in the
  // prefix.
  it.each(['uploads/1234567', 'uploads/1234567/a/b', 'uploads//a', 'Uploads/1234567/a'])(
    'refuses %j for every use',
    (path) => {
      expect(() => checkObjectPath(path, 'access')).toThrow(/Bad object path/);
      expect(() => checkObjectPath(path, 'put')).toThrow(/Bad object path/);
    },
  );

  it('reads and deletes a name a display cannot store, but does not put one', () => {
    expect(() => checkObjectPath('uploads/1234567/a\\b.jpg', 'access')).not.toThrow();
    // The message shows the name with its backslash doubled, but the offending character as a
    // single one.
    expect(() => checkObjectPath('uploads/1234567/a\\b.jpg', 'put')).toThrow(
      'The file name "a\\\\b.jpg" cannot be used: it holds "\\"',
    );
  });
});

describe('server time stamps', () => {
  it('fills them with the moment of the write, to the nanosecond of a millisecond', () => {
    // The milliseconds split into 1,700,000,000 seconds and 123 ms, which is 123,000,000
    // nanoseconds; the plain field b stays as it was.
    const filled = fillServerTimestamps({ a: { $serverTimestamp: true }, b: 1 }, 1_700_000_000_123);
    expect(filled).toEqual({
      a: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 123_000_000 } },
      b: 1,
    });
  });
});
