import { describe, expect, it } from 'vitest';
import { servesFromShell, shellKey } from './cachePolicy.ts';

const scope = new URL('https://shop.example/');

describe('servesFromShell', () => {
  it.each([
    ['https://shop.example/', 'GET', true],
    ['https://shop.example/?profile=display', 'GET', true],
    ['https://shop.example/assets/index-abc.js', 'GET', true],
    ['https://shop.example/assets/slogo.png', 'GET', true],
    ['https://shop.example/v1/documents/devices/1234567', 'GET', false],
    ['https://shop.example/v1/listen', 'GET', false],
    ['https://shop.example/storage/o/uploads%2F1234567%2Fa.jpg?alt=media', 'GET', false],
    ['https://shop.example/api/updatestatus/555/1234567', 'GET', false],
    ['https://shop.example/assets/index-abc.js', 'POST', false],
    ['https://cdn.example/assets/index-abc.js', 'GET', false],
  ])('%s %s: %s', (url, method, served) => {
    expect(servesFromShell(new URL(url), scope, method)).toBe(served);
  });

  it('keeps to its scope when the app lives below the root', () => {
    const below = new URL('https://shop.example/signage/');
    expect(servesFromShell(new URL('https://shop.example/signage/assets/a.js'), below, 'GET')).toBe(
      true,
    );
    expect(servesFromShell(new URL('https://shop.example/signage/v1/listen'), below, 'GET')).toBe(
      false,
    );
    expect(servesFromShell(new URL('https://shop.example/other/a.js'), below, 'GET')).toBe(false);
  });
});

describe('shellKey', () => {
  it('gives every navigation the one index.html and a file its own path, without the query', () => {
    expect(shellKey(new URL('https://shop.example/?profile=a'), scope, true)).toBe(
      'https://shop.example/',
    );
    expect(shellKey(new URL('https://shop.example/assets/a.js?v=1'), scope, false)).toBe(
      'https://shop.example/assets/a.js',
    );
  });
});
