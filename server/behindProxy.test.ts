/*
 * Starts one test server that allows a single domain name, then calls it as a reverse proxy would,
 * with Host and Origin chosen separately. Matching headers must let a write and a WebSocket
 * through, while a Host that differs from the page's origin must get the write refused.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenProtocol } from '../protocol/access.ts';
import { listenPath } from '../protocol/routes.ts';
import { keyHeader, testKey, startTestServer, type TestServer } from './test-support/testServer.ts';

/** A status write as a page on https://signage.example.shop makes it, through a proxy. */
function writeThroughProxy(origin: string, host: string, code: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The connection goes to the address in the URL, while the host header is sent as given.
    const req = request(
      `${origin}/v1/documents/devices/${code}`,
      {
        method: 'PUT',
        headers: {
          host,
          origin: 'https://signage.example.shop',
          'content-type': 'application/json',
          'if-none-match': '*',
          ...keyHeader(testKey),
        },
      },
      (res) => {
        // Only the status matters, but an unread body would keep the response from ending.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ fields: { status: 0 } }));
  });
}

describe('behind a reverse proxy with a real domain', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer({ allowedHosts: ['signage.example.shop'] });
  });
  afterAll(() => t.stop());

  it('takes the app’s calls when the proxy keeps the Host the phone asked for', async () => {
    expect(await writeThroughProxy(t.origin, 'signage.example.shop', '1234567')).toBe(201);
    const socket = new WebSocket(
      `${t.origin.replace(/^http/, 'ws')}${listenPath}`,
      listenProtocol,
      {
        headers: { host: 'signage.example.shop' },
        origin: 'https://signage.example.shop',
      },
    );
    // A refused handshake raises "error", which fails the test at once instead of leaving it to
    // time out.
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
  });

  it('refuses them when the proxy puts its own Host in, since the origin is not that host', async () => {
    // The Host here is the test server's own address and port.
    expect(await writeThroughProxy(t.origin, new URL(t.origin).host, '7654321')).toBe(403);
  });
});
