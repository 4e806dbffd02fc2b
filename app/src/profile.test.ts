/*
 * Checks how an address's query string chooses the documents directory, and which profile names
 * are refused.
 */
import { describe, expect, it } from 'vitest';
import { documentsDirFor } from './profile.ts';

describe('documentsDirFor', () => {
  it.each([
    ['', '/documents'],
    ['?x=1', '/documents'],
    ['?profile=display-1', '/profiles/display-1'],
    ['?profile=Ctl_2', '/profiles/Ctl_2'],
  ])('%j gives %s', (search, dir) => {
    expect(documentsDirFor(search)).toBe(dir);
  });

  // '%2Fetc' is decoded to '/etc' before the check, and 65 letters are one over the limit.
  it.each([
    '?profile=',
    '?profile=..',
    '?profile=a/b',
    '?profile=%2Fetc',
    `?profile=${'a'.repeat(65)}`,
  ])('refuses %j, which is no plain name', (search) => {
    expect(() => documentsDirFor(search)).toThrow(/Invalid profile/);
  });
});
