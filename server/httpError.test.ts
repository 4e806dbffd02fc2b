/*
 * Runs `asRefusal` over an `HttpError`, two errors known by their `code`, a plain error and null.
 * The last two rows pin the fallback: the caller gets a fixed text, not the error's own message.
 */
import { describe, expect, it } from 'vitest';
import { HttpError, asRefusal } from './httpError.ts';

describe('refusals', () => {
  it.each([
    [new HttpError(404, 'No such document'), 404, 'No such document'],
    [
      Object.assign(new Error('write failed'), { code: 'ENOSPC' }),
      507,
      'The server has no room left to store this',
    ],
    [
      Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' }),
      507,
      'The server has no room left to store this',
    ],
    [new Error('secret detail'), 500, 'Internal server error'],
    [null, 500, 'Internal server error'],
  ])('%s is told as %i', (error, status, message) => {
    expect(asRefusal(error)).toMatchObject({ status, message });
  });
});
