/*
 * Holds the exact wording an owner reads when something fails. whyNot gives a whole sentence about
 * one named file, plainReason a lower-case clause that can follow a caller's own opening words.
 * Both choose by the code of a CloudError and fall back to a general phrase for any other error,
 * whose technical message is not shown.
 */
import { describe, expect, it } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { plainReason, whyNot } from './plainWords.ts';

describe('why a file did not go, in plain words', () => {
  // Each row is a title, the error, the file's size in bytes if known, and the sentence. Sizes
  // count in steps of 1024: 300000 / 1024 is 292.97, written 293.0 KB. The file's size keeps its
  // decimal (3.0 GB), while a round limit drops it (2 GB) and 200000 bytes becomes 195.3 KB.
  // Whichever of size and limit is unknown is left out of the sentence.
  it.each([
    [
      'too large, the server naming its limit',
      new CloudError('too-large', 'The object is over 2147483648 bytes', 2 * 1024 ** 3),
      3 * 1024 ** 3,
      'clip.mp4 (3.0 GB) is larger than the 2 GB this server accepts.',
    ],
    [
      'too large, a limit that is not a round figure',
      new CloudError('too-large', 'The object is over 200000 bytes', 200_000),
      300_000,
      'clip.mp4 (293.0 KB) is larger than the 195.3 KB this server accepts.',
    ],
    [
      'too large, no size known',
      new CloudError('too-large', 'The object is over 16777216 bytes', 16 * 1024 ** 2),
      undefined,
      'clip.mp4 is larger than the 16 MB this server accepts.',
    ],
    [
      'too large without a limit (Firebase, or a proxy)',
      new CloudError('too-large', 'The server answered 413'),
      20 * 1024 ** 2,
      'clip.mp4 (20.0 MB) is larger than this server accepts.',
    ],
    [
      'too large without a limit or a size',
      new CloudError('too-large', 'The server answered 413'),
      undefined,
      'clip.mp4 is larger than this server accepts.',
    ],
    [
      'unreachable',
      new CloudError('unavailable', 'fetch failed'),
      100,
      'clip.mp4 did not reach the server: check the connection and try again.',
    ],
    [
      'not allowed',
      new CloudError('permission-denied', 'denied'),
      100,
      'clip.mp4 was refused: this phone may not change this display.',
    ],
    [
      'a bad argument',
      new CloudError('invalid-argument', 'bad path'),
      100,
      'clip.mp4 was refused by the server.',
    ],
    [
      'gone',
      new CloudError('not-found', 'No such object'),
      100,
      'clip.mp4 is no longer on the server.',
    ],
    [
      "the server's disk full",
      new CloudError('no-space', 'The server has no room left to store this'),
      100,
      'clip.mp4 did not fit: the server has no room left. Delete files you no longer show, then try again.',
    ],
    [
      'any other fault',
      new TypeError('x is undefined'),
      100,
      'clip.mp4 failed on the server. Please try again.',
    ],
  ])('%s', (_, error, bytes, words) => {
    // The size shows up only in the too-large sentences; the 100 bytes passed for the other codes
    // leave no trace in the words.
    expect(whyNot('clip.mp4', error, bytes)).toBe(words);
  });
});

describe('why a step failed, in plain words', () => {
  // Too large shares its words with a bad argument here, even when the error carries a limit:
  // plainReason is given no file name or size to speak of. A plain Error gets the general phrase,
  // and its "boom" stays out of it.
  it.each([
    [
      new CloudError('unavailable', 'fetch failed'),
      'the server could not be reached. Check the connection and try again.',
    ],
    [new CloudError('permission-denied', 'denied'), 'the server did not allow it.'],
    [new CloudError('invalid-argument', 'bad'), 'the server refused it.'],
    [new CloudError('too-large', 'The object is over 1000 bytes', 1000), 'the server refused it.'],
    [new CloudError('no-space', 'The server has no room left'), 'the server has no room left.'],
    [new Error('boom'), 'something went wrong. Please try again.'],
  ])('%s', (error, words) => {
    expect(plainReason(error)).toBe(words);
  });
});
