/*
 * Checks that a pairing link drops the query and old fragment of the app's address, that its code
 * reads back from the hash, and that an inbox hands its code out once.
 */
import { describe, expect, it } from 'vitest';
import { LinkInbox } from './linkFragment.ts';
import { pairingCode, pairingLink } from './pairingLink.ts';

describe('pairing links', () => {
  it.each([
    ['https://signage.example.shop/', 'https://signage.example.shop/#pair=1234567'],
    ['http://localhost:8080/?profile=display', 'http://localhost:8080/#pair=1234567'],
    ['https://example.shop/signage/?profile=tv#old', 'https://example.shop/signage/#pair=1234567'],
  ])('from %s the link is %s, and its code reads back', (address, link) => {
    expect(pairingLink(address, '1234567')).toBe(link);
    expect(pairingCode(new URL(link).hash)).toBe('1234567');
  });

  // The last case is a broken percent escape, on which decodeURIComponent throws: a damaged link
  // has to give undefined, not an error.
  it.each(['', '#', '#invite=abc', '#pair=', '#pair=%E0%A4%A'])(
    'finds no code in %j',
    (fragment) => {
      expect(pairingCode(fragment)).toBeUndefined();
    },
  );

  it('gives what a link brought once', () => {
    const inbox = new LinkInbox('1234567');
    expect(inbox.pending).toBe(true);
    expect(inbox.take()).toBe('1234567');
    expect(inbox.pending).toBe(false);
    expect(inbox.take()).toBeUndefined();
  });
});
