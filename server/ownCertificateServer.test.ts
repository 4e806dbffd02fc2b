import { X509Certificate } from 'node:crypto';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { checkServerIdentity, connect } from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { listenPath } from '../protocol/routes.ts';
import { listenProtocol } from '../protocol/access.ts';
import { hostRefused } from './router.ts';
import { startTestServer, type TestServer } from './test-support/testServer.ts';

interface Answer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One request to 127.0.0.1 as if to `host`, over TLS trusting only `ca` when it is given. */
function call(
  url: string,
  options: { host?: string; method?: string; ca?: string } = {},
): Promise<Answer> {
  const target = new URL(url);
  const send = target.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = send(
      target,
      {
        method: options.method ?? 'GET',
        headers: options.host ? { host: options.host } : {},
        // The certificate is checked for the address dialled, whatever Host says.
        ...(options.ca
          ? {
              ca: options.ca,
              checkServerIdentity: (_: string, cert) => checkServerIdentity(target.hostname, cert),
            }
          : {}),
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('the server with its own certificate', () => {
  let t: TestServer;
  let ca: string;
  let httpsPort: string;
  let plain: string;
  let plainPort: string;
  const lines: string[] = [];

  beforeAll(async () => {
    t = await startTestServer({
      ownCertificate: {
        httpPort: 0,
        machine: () => ({ hostName: 'shop-pi', addresses: ['192.168.1.20', '203.0.113.7'] }),
      },
      log: (line) => lines.push(line),
    });
    ca = t.server.authorityCert!;
    plain = t.server.plainOrigin!;
    httpsPort = new URL(t.origin).port;
    plainPort = new URL(plain).port;
  });
  afterAll(() => t.stop());

  it('serves the API and the listening socket over TLS that its authority vouches for', async () => {
    expect(t.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    expect((await call(`${t.origin}/v1/documents/devices/1234567`, { ca })).status).toBe(404);
    await expect(call(`${t.origin}/v1/documents/devices/1234567`)).rejects.toThrow(
      'unable to verify the first certificate',
    );

    const socket = new WebSocket(`wss://127.0.0.1:${httpsPort}${listenPath}`, listenProtocol, {
      ca,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('open', () => resolve());
      socket.once('error', reject);
    });
    socket.close();
  });

  it('tells the operator its names, and which were left out, without a key', () => {
    expect(lines).toContain(
      'The server certificate names localhost, shop-pi, shop-pi.local, 127.0.0.1, ::1, 192.168.1.20',
    );
    expect(lines).toContain("Left out of the certificate, as off the shop's network: 203.0.113.7");
    expect(lines.join('\n')).not.toContain('PRIVATE KEY');
  });

  it.each([
    ['192.168.1.20', 404],
    ['shop-pi.local', 404],
    ['203.0.113.7', 403],
    ['rebound.example', 403],
  ])('answers requests for %s with %i', async (name, status) => {
    const answer = await call(`${t.origin}/v1/documents/devices/1234567`, {
      ca,
      host: `${name}:${httpsPort}`,
    });
    expect(answer.status).toBe(status);
  });

  it('offers the authority on the plain port, with a QR code of the page for a phone', async () => {
    const page = await call(`${plain}/ca`, { host: `localhost:${plainPort}` });
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(page.headers['content-security-policy']).toBe(
      "default-src 'none'; style-src 'unsafe-inline'",
    );
    const html = page.body.toString();
    expect(html).toContain('<title>Trust this Lumacast server</title>');
    expect(html).toContain(new X509Certificate(ca).fingerprint256);
    expect(html).toContain('href="/ca/lumacast-ca.crt"');
    expect(html).toContain(`<figcaption>http://192.168.1.20:${plainPort}/ca</figcaption>`);
    expect(html).toContain('aria-label="QR code of http://192.168.1.20:');
    expect(html).toContain(`<a href="https://localhost:${httpsPort}/">open Lumacast</a>`);

    const reached = await call(`${plain}/ca`, { host: `shop-pi.local:${plainPort}` });
    expect(reached.body.toString()).toContain(
      `<figcaption>http://shop-pi.local:${plainPort}/ca</figcaption>`,
    );
  });

  it('gives the authority’s certificate as a phone installs it, on both ports', async () => {
    for (const [url, trust] of [
      [`${plain}/ca/lumacast-ca.crt`, undefined],
      [`${t.origin}/ca/lumacast-ca.crt`, ca],
    ] as const) {
      const download = await call(url, trust ? { ca: trust } : {});
      expect(download.status).toBe(200);
      expect(download.headers['content-type']).toBe('application/x-x509-ca-cert');
      expect(download.headers['content-disposition']).toBe(
        'attachment; filename="lumacast-ca.crt"',
      );
      expect(download.body.equals(Buffer.from(new X509Certificate(ca).raw))).toBe(true);
      expect(new X509Certificate(download.body).ca).toBe(true);
    }
  });

  it('sends every other page to HTTPS, and takes no API call in the clear', async () => {
    const page = await call(`${plain}/dashboard?profile=a`, {
      host: `192.168.1.20:${plainPort}`,
    });
    expect(page.status).toBe(302);
    expect(page.headers.location).toBe(`https://192.168.1.20:${httpsPort}/dashboard?profile=a`);

    const write = await call(`${plain}/v1/documents/devices/1234567`, {
      method: 'PUT',
      host: `192.168.1.20:${plainPort}`,
    });
    expect(write.status).toBe(403);
    expect(write.body.toString()).toBe(
      `Use HTTPS: https://192.168.1.20:${httpsPort}/v1/documents/devices/1234567`,
    );

    const read = await call(`${plain}/v1/documents/devices/1234567`, {
      host: `192.168.1.20:${plainPort}`,
    });
    expect(read.status).toBe(403);
    expect(read.headers.location).toBeUndefined();

    const foreign = await call(`${plain}/ca`, { host: `rebound.example:${plainPort}` });
    expect(foreign.status).toBe(403);
    expect(foreign.body.toString()).toBe(hostRefused);
  });
});

/** The names in the certificate a new TLS connection to `origin` is given. */
function servedNames(origin: string, ca: string): Promise<string | undefined> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), ca }, () => {
      resolve(socket.getPeerX509Certificate()?.subjectAltName);
      socket.end();
    });
    socket.on('error', reject);
  });
}

describe('the server with its own certificate, when its address changes', () => {
  let t: TestServer;
  let addresses = ['192.168.1.20'];

  beforeAll(async () => {
    // Only the server's own intervals are moved by hand; everything else keeps real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    t = await startTestServer({
      ownCertificate: { httpPort: 0, machine: () => ({ hostName: 'shop-pi', addresses }) },
      log: () => {},
    });
  });
  afterAll(async () => {
    await t.stop();
    vi.useRealTimers();
  });

  it('serves a certificate for the new address within 10 minutes, without a restart', async () => {
    const ca = t.server.authorityCert!;
    const port = new URL(t.origin).port;
    expect(await servedNames(t.origin, ca)).toContain('IP Address:192.168.1.20');

    addresses = ['192.168.1.33'];
    vi.advanceTimersByTime(9 * 60_000);
    expect(await servedNames(t.origin, ca)).toContain('IP Address:192.168.1.20');
    vi.advanceTimersByTime(60_000);
    const names = await servedNames(t.origin, ca);
    expect(names).toContain('IP Address:192.168.1.33');
    expect(names).not.toContain('192.168.1.20');

    const status = async (name: string) =>
      (await call(`${t.origin}/v1/documents/devices/1234567`, { ca, host: `${name}:${port}` }))
        .status;
    expect(await status('192.168.1.33')).toBe(404);
    expect(await status('192.168.1.20')).toBe(403);
    expect(t.server.authorityCert).toBe(ca);
  });
});
