/*
 * Pins the address formed from a stored path and the exact set of characters that are escaped. The
 * expected addresses are written out in full instead of being computed with encodeURIComponent, so
 * a change in the encoding shows up as a different string.
 */
import { describe, expect, it } from 'vitest';
import { percentEncode, formDownloadAddress } from './downloadAddress.ts';

const base = 'https://storage.example/v0/b/bucket/o/';

describe('formDownloadAddress', () => {
  it('puts the path after the base as one component with "?alt=media"', () => {
    expect(formDownloadAddress('uploads/1234567/summer sale.jpg', base)).toBe(
      `${base}uploads%2F1234567%2Fsummer%20sale.jpg?alt=media`,
    );
  });

  it.each(['https://cdn.example/a b.jpg', 'https://'])('uses %j unchanged', (address) => {
    expect(formDownloadAddress(address, base)).toBe(address);
  });

  it.each([
    ['http://cdn.example/a.jpg', 'http%3A%2F%2Fcdn.example%2Fa.jpg'],
    ['HTTPS://cdn.example/a.jpg', 'HTTPS%3A%2F%2Fcdn.example%2Fa.jpg'],
  ])('encodes %j, which does not begin with "https://"', (path, encoded) => {
    expect(formDownloadAddress(path, base)).toBe(`${base}${encoded}?alt=media`);
  });
});

describe('percentEncode', () => {
  it("leaves letters, digits and - _ . ! ~ * ' ( ) alone", () => {
    const kept = "AZaz09-_.!~*'()";
    expect(percentEncode(kept)).toBe(kept);
  });

  it.each([
    ['/', '%2F'],
    [' ', '%20'],
    ['%', '%25'],
    ['?#&=+,;:@$', '%3F%23%26%3D%2B%2C%3B%3A%40%24'],
    ['é', '%C3%A9'],
    ['€', '%E2%82%AC'],
    ['😀', '%F0%9F%98%80'],
    ['\u0000\n', '%00%0A'],
    ['\uD800x', '%EF%BF%BDx'],
  ])('writes %j as %s', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded);
  });
});
