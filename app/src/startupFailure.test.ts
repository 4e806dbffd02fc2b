/*
 * Checks which line startupFailureText picks for a held lock, a rejected profile and an error of
 * neither kind.
 */
import { describe, expect, it } from 'vitest';
import { LockHeldError } from './values/fileErrors.ts';
import { documentsDirFor } from './profile.ts';
import { startupFailureText } from './startupFailure.ts';

/**
 * Returns what `run` threw, so the table can hold the real error documentsDirFor raises for "a/b".
 */
function failureOf(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands after the try block: inside it, this error would be caught and returned as the expected
  // failure.
  throw new Error('it did not fail');
}

describe('the line a page shows when the app cannot start', () => {
  it.each([
    [
      'a second tab of the installation',
      new LockHeldError('/documents/settings.lock'),
      'Lumacast is already open in another tab or window of this browser: use that one, or close it and reload this page.',
    ],
    [
      'an invalid profile',
      failureOf(() => documentsDirFor('?profile=a/b')),
      'Invalid profile "a/b": use 1 to 64 letters, digits, "-" or "_"',
    ],
    [
      'anything else',
      new TypeError('x is undefined'),
      'Lumacast could not start. Reload the page; if this happens again, restart the device.',
    ],
  ])('%s', (_, error, text) => {
    expect(startupFailureText(error)).toBe(text);
  });
});
