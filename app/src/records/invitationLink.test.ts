/*
 * Checks that a link built from the app's address gives its token back, and that other fragments
 * give none.
 */
import { describe, expect, it } from 'vitest';
import { invitationLink, invitationToken } from './invitationLink.ts';

describe('invitation links', () => {
  // The query survives, so the profile is kept, while an old fragment is replaced.
  it.each([
    ['https://signage.example.shop/', 'https://signage.example.shop/#invite=abc-_123'],
    [
      'http://localhost:8080/?profile=phone2',
      'http://localhost:8080/?profile=phone2#invite=abc-_123',
    ],
    ['http://localhost:8080/#old', 'http://localhost:8080/#invite=abc-_123'],
  ])('from %s the link is %s, and its token reads back', (address, link) => {
    expect(invitationLink(address, 'abc-_123')).toBe(link);
    expect(invitationToken(new URL(link).hash)).toBe('abc-_123');
  });

  // An empty value counts as no invitation.
  it.each(['', '#', '#other=1', '#invite='])('finds no invitation in %j', (fragment) => {
    expect(invitationToken(fragment)).toBeUndefined();
  });
});
