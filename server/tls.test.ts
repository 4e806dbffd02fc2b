/*
 * Starts the server with a certificate made on the spot and checks that an API request and a
 * listening socket both work over TLS. The certificate is made while the module loads, not in a
 * hook, because skipIf needs the outcome when the suite is declared. Being self-signed, it also
 * serves as the authority that both clients are told to accept.
 */
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { get } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { listenPath } from '../protocol/routes.ts';
import { startTestServer, type TestServer } from './test-support/testServer.ts';

/** A self-signed certificate for 127.0.0.1, made with openssl when the machine has it. */
function makeCertificate(dir: string): { cert: string; key: string } | undefined {
  const cert = join(dir, 'cert.pem');
  const key = join(dir, 'key.pem');
  try {
    // The key is left unencrypted by -nodes, so no passphrase is needed to load it. The
    // subjectAltName is required: Node matches an IP address against that entry and not against
    // the common name.
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'rsa:2048',
        '-nodes',
        '-keyout',
        key,
        '-out',
        cert,
        '-days',
        '1',
        '-subj',
        '/CN=127.0.0.1',
        '-addext',
        'subjectAltName=IP:127.0.0.1',
      ],
      { stdio: 'ignore' },
    );
    return { cert, key };
  } catch {
    return undefined;
  }
}

const certDir = await mkdtemp(join(tmpdir(), 'lumacast-tls-'));
afterAll(() => rm(certDir, { recursive: true, force: true }));
const files = makeCertificate(certDir);
if (!files) console.log('openssl is missing: the HTTPS test is skipped');

describe.skipIf(!files)('HTTPS', () => {
  let t: TestServer;
  let ca: Buffer;
  beforeAll(async () => {
    // The fallback only satisfies the type checker, as the suite is skipped when files is
    // undefined.
    const { cert, key } = files ?? { cert: '', key: '' };
    t = await startTestServer({ tlsCert: cert, tlsKey: key });
    ca = await readFile(cert);
  });
  afterAll(() => t.stop());

  it('serves the API and the listening socket over TLS', async () => {
    expect(t.origin).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const status = await new Promise<number>((resolve, reject) =>
      get(`${t.origin}/v1/documents/devices/1234567`, { ca }, (res) => {
        // The body is not looked at, but it must be drained for the response to end and free its
        // connection.
        res.resume();
        resolve(res.statusCode ?? 0);
      }).on('error', reject),
    );
    expect(status).toBe(404);

    const socket = new WebSocket(t.origin.replace(/^https/, 'wss') + listenPath, { ca });
    // Both handlers are attached before the socket opens, so the first message cannot be missed,
    // and a failed handshake rejects instead of leaving the test waiting.
    const first = new Promise<string>((resolve, reject) => {
      socket.once('message', (data: Buffer) => resolve(data.toString()));
      socket.once('error', reject);
    });
    socket.once('open', () =>
      socket.send(
        JSON.stringify({
          type: 'listen',
          listener: 'a',
          target: { collection: 'devices', id: '1234567' },
        }),
      ),
    );
    // A document that does not exist still yields a first snapshot, with an empty list.
    expect(JSON.parse(await first)).toEqual({ type: 'snapshot', listener: 'a', documents: [] });
    socket.close();
  });
});
