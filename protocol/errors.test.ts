import { describe, expect, it } from 'vitest';
import { errorCodeForStatus } from './errors.ts';

describe('what a status means to a caller', () => {
  it.each([
    [400, 'invalid-argument'],
    [416, 'invalid-argument'],
    [403, 'permission-denied'],
    [404, 'not-found'],
    [409, 'already-exists'],
    [412, 'already-exists'],
    [413, 'too-large'],
    [401, 'unknown'],
    [418, 'unknown'],
    // Sent again, later: the pace, and a server or proxy that errs while it restarts.
    [429, 'unavailable'],
    [500, 'unavailable'],
    [502, 'unavailable'],
    [503, 'unavailable'],
    [504, 'unavailable'],
    // A full disk stays full.
    [507, 'no-space'],
  ])('%i is %s', (status, code) => {
    expect(errorCodeForStatus(status)).toBe(code);
  });
});
