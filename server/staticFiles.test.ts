/*
 * Drives a real server over a small folder laid out like a built app and checks the status, type,
 * caching and content that come back. The folder and one server are made before the first test,
 * shared by the tests on app and API paths, and removed after the last. The cross-origin test
 * starts its own server, since the allowed origins are a setting given at start.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './test-support/testServer.ts';

let t: TestServer;
let appDir: string;
beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), 'lumacast-app-'));
  await mkdir(join(appDir, 'assets'));
  await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Lumacast</title>');
  await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  // The eight characters after the dash are the fewest that count as a content hash. logo.png lies
  // in the same folder without one, so the pair shows that the name, not the folder, earns long
  // caching.
  await writeFile(join(appDir, 'assets', 'index-BXk3Yq1a.js'), 'console.log(1)');
  await writeFile(join(appDir, 'assets', 'logo.png'), 'png');
  await writeFile(join(appDir, 'manifest.webmanifest'), '{}');
  t = await startTestServer({ appDir });
});
afterAll(async () => {
  // The server's own stop removes its data directory but not appDir, which is made here and so is
  // removed here, once nothing serves from it.
  await t.stop();
  await rm(appDir, { recursive: true, force: true });
});

describe('the built app', () => {
  // The last two rows name no file and get index.html with 200. The encoded slashes matter: fetch
  // would collapse a plain "/../" itself, but sends "..%2f" as it stands, so the server has to
  // decode and contain it.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache', 'Lumacast'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache', 'self'],
    [
      '/assets/index-BXk3Yq1a.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console',
    ],
    ['/assets/logo.png', 'image/png', 'no-cache', 'png'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache', '{}'],
    ['/dashboard/some/route', 'text/html; charset=utf-8', 'no-cache', 'Lumacast'],
    ['/..%2f..%2fetc%2fpasswd', 'text/html; charset=utf-8', 'no-cache', 'Lumacast'],
  ])('GET %s gives %s, cached %s', async (path, type, cache, content) => {
    const answer = await t.call(path);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe(type);
    expect(answer.headers.get('cache-control')).toBe(cache);
    expect(await answer.text()).toContain(content);
  });

  it('gives API paths a JSON 404, not the app', async () => {
    const answer = await t.call('/v1/nothing');
    expect(answer.status).toBe(404);
    expect(await answer.json()).toHaveProperty('message');
  });

  it('answers other methods on app paths with 404', async () => {
    expect((await t.call('/', { method: 'POST' })).status).toBe(404);
  });
});

describe('cross-origin use', () => {
  it('serves allowed origins with CORS headers and answers their preflight', async () => {
    const server = await startTestServer({ allowedOrigins: ['https://shop.example'] });
    try {
      // The preflight asks about PUT while the check below looks for PATCH, so the answer must
      // list more than the method asked for.
      const preflight = await server.call('/v1/documents/devices/1234567', {
        method: 'OPTIONS',
        headers: { Origin: 'https://shop.example', 'Access-Control-Request-Method': 'PUT' },
      });
      expect(preflight.status).toBe(204);
      expect(preflight.headers.get('access-control-allow-origin')).toBe('https://shop.example');
      expect(preflight.headers.get('access-control-allow-methods')).toContain('PATCH');
      const read = await server.call('/v1/documents/devices/1234567', {
        headers: { Origin: 'https://shop.example' },
      });
      // No such device is registered, hence 404. The CORS header has to be on error answers too,
      // or the page's script could not read the status.
      expect(read.status).toBe(404);
      expect(read.headers.get('access-control-allow-origin')).toBe('https://shop.example');
      const foreign = await server.call('/v1/documents/devices/1234567', {
        headers: { Origin: 'https://other.example' },
      });
      // The same read that gave an allowed origin 404 is refused outright here, before the missing
      // document matters.
      expect(foreign.status).toBe(403);
      expect(foreign.headers.get('access-control-allow-origin')).toBeNull();
    } finally {
      // Stopped in finally, so that a failed expectation does not leave this second server
      // running.
      await server.stop();
    }
  });
});
