// No key, invitation or private key in an address or a log line: addresses end up in proxies'
// logs and browser histories, log lines in support mails.
import { createPrivateKey, randomBytes, X509Certificate } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import type { IncomingMessage } from 'node:http';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { format } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { displayNameFields, displayNamesCollection } from '../../records/displayNames.ts';
import { restartRequestFields, restartRequestsCollection } from '../../records/restartRequests.ts';
import { createLocalCloud, memoryAccessKeys } from './localCloud.ts';

/** Every line the process writes through its console while a test runs, and the server's own. */
function recordLines() {
  const lines: string[] = [];
  // The replacements also keep the lines off the terminal. They stay until vi.restoreAllMocks,
  // which the tests call in their finally blocks.
  for (const method of ['log', 'info', 'warn', 'error', 'debug'] as const)
    vi.spyOn(console, method).mockImplementation((...args: unknown[]) => {
      // Joins the arguments as the console itself would, so a secret passed as a separate argument
      // or inside a logged object shows up in the text too.
      lines.push(format(...args));
    });
  return lines;
}

/** The address of every request the server takes, as its handler reads it. */
function recordServedAddresses() {
  const addresses: string[] = [];
  const taken = (message: unknown) =>
    addresses.push((message as { request: IncomingMessage }).request.url ?? '');
  // Node publishes on this channel for the HTTP servers of its own process, so this works because
  // the test server runs in the same process as the tests. Unsubscribing needs the very same
  // function, which is why it has a name.
  subscribe('http.server.request.start', taken);
  return { addresses, stop: () => unsubscribe('http.server.request.start', taken) };
}

/** A client of the server with the key `key`, recording the addresses it calls and listens at. */
function recordingClient(origin: string, key: string, addresses: string[]): Cloud {
  class RecordingWebSocket extends WebSocket {
    constructor(address: string | URL, protocols?: string | string[]) {
      // Sockets do not go through the http function below, so their addresses are caught here,
      // before the connection is even tried.
      addresses.push(String(address));
      super(address, protocols);
    }
  }
  return createLocalCloud(origin, {
    keys: memoryAccessKeys(key),
    clock: browserClock,
    WebSocket: RecordingWebSocket as unknown as typeof globalThis.WebSocket,
    http: (url, init) => {
      addresses.push(String(url));
      return fetch(url, init);
    },
  });
}

/**
 * The same form as newSecret gives: 32 random bytes as base64url, 43 characters. A text that long
 * and random cannot turn up in a line by chance.
 */
const newKey = () => randomBytes(32).toString('base64url');

/**
 * Settles on the first snapshot and then stops listening, or rejects with the listener's error,
 * which is how a refused listen is tested. It counts on next being called after listenDocument has
 * returned, as stop is set only then.
 */
function firstSnapshot(cloud: Cloud, collection: string, id: string) {
  return new Promise((resolve, reject) => {
    const stop = cloud.listenDocument(collection, id, {
      next: (snapshot) => {
        stop();
        resolve(snapshot);
      },
      error: reject,
    });
  });
}

describe('secrets out of addresses and logs', () => {
  let t: TestServer;
  const serverLines: string[] = [];
  beforeAll(async () => {
    t = await startTestServer({ log: (line) => serverLines.push(line) });
  });
  afterAll(() => t.stop());

  it('names, restarts, copies, invitations and their refusals carry no key or invitation in an address or a line', async () => {
    const lines = recordLines();
    const served = recordServedAddresses();
    const called: string[] = [];
    const keys = { display: newKey(), owner: newKey(), phone: newKey(), stranger: newKey() };
    const display = recordingClient(t.origin, keys.display, called);
    const owner = recordingClient(t.origin, keys.owner, called);
    const phone = recordingClient(t.origin, keys.phone, called);
    const stranger = recordingClient(t.origin, keys.stranger, called);
    const [windowCode, counter] = ['4710001', '4710002'];
    // Starts with the four clients' keys; the invitation's token joins once the server has issued
    // it.
    const secrets: string[] = Object.values(keys);
    try {
      for (const code of [windowCode, counter]) {
        // Both codes are registered and claimed first, as the owner's names, uploads and copies
        // below concern displays it owns.
        await display.registerDisplay(code);
        await owner.claimDisplay(code);
      }
      await owner.setDocument(displayNamesCollection, windowCode, displayNameFields('Window'));
      await owner.setDocument(
        restartRequestsCollection,
        windowCode,
        restartRequestFields('Req0000000000000000A'),
      );
      // Brings a listening connection into the record, besides the plain requests.
      await firstSnapshot(display, restartRequestsCollection, windowCode);
      await owner.putObject(
        `uploads/${windowCode}/menu.jpg`,
        new Blob([new Uint8Array(64).fill(0xff)], { type: 'image/jpeg' }),
      );
      await owner.copyObject(`uploads/${windowCode}/menu.jpg`, `uploads/${counter}/menu.jpg`);
      const { token } = await owner.inviteOwner(windowCode);
      secrets.push(token);
      // The phone uses the invitation while everything is recorded, so a token placed in an
      // address would be found below.
      expect(await phone.acceptInvitation(token)).toBe(windowCode);

      // Refusals, whose words might quote what they refuse.
      const refusals: (() => Promise<unknown>)[] = [
        () => stranger.copyObject(`uploads/${windowCode}/menu.jpg`, `uploads/${counter}/copy.jpg`),
        () => owner.copyObject(`uploads/${windowCode}/gone.jpg`, `uploads/${counter}/gone.jpg`),
        () =>
          stranger.setDocument(
            restartRequestsCollection,
            counter,
            restartRequestFields('Req0000000000000000B'),
          ),
        () => stranger.setDocument(displayNamesCollection, counter, displayNameFields('Stolen')),
        () => owner.setDocument(displayNamesCollection, counter, displayNameFields('w'.repeat(31))),
        () => stranger.acceptInvitation(token),
        () => firstSnapshot(stranger, restartRequestsCollection, counter),
      ];
      // Each refusal is a function, so it starts only when its turn comes and the one before has
      // been rejected. One that succeeded would fail the test, as its words would then not have
      // been tried.
      for (const refused of refusals) await expect(refused()).rejects.toThrow();
    } finally {
      // Recording ends before the checks, so the console works again when one of them fails, and
      // also when a step above throws.
      served.stop();
      vi.restoreAllMocks();
    }
    // Guards the checks below: with a recorder that caught nothing, they would find no secret and
    // pass without having looked at anything.
    expect(called.length).toBeGreaterThan(15);
    expect(served.addresses.length).toBeGreaterThan(15);
    const seen = [...called, ...served.addresses, ...lines, ...serverLines];
    for (const secret of secrets) {
      expect(seen.filter((text) => text.includes(secret))).toEqual([]);
      // A secret with characters such as + or / would stand in an address in its escaped form,
      // which the plain search misses.
      expect(seen.filter((text) => text.includes(encodeURIComponent(secret)))).toEqual([]);
    }
  });
});

describe("the server's own certificate authority", () => {
  it('never says its private keys, in its lines or on the page that offers the authority', async () => {
    const lines = recordLines();
    const serverLines: string[] = [];
    // Stays undefined if the start fails, so the finally block can still run and stops only a
    // server that exists.
    let t: TestServer | undefined;
    try {
      t = await startTestServer({
        ownCertificate: {
          httpPort: 0,
          // A fixed name and address keep the test independent of the machine it runs on.
          machine: () => ({ hostName: 'shop-pi', addresses: ['192.168.1.20'] }),
        },
        log: (line) => serverLines.push(line),
      });
      const page = await (await fetch(`${t.server.plainOrigin}/ca`)).text();
      const offered = Buffer.from(
        await (await fetch(`${t.server.plainOrigin}/ca/lumacast-ca.crt`)).arrayBuffer(),
      );
      // Parsing proves that a certificate was really served, and not an error page in which no key
      // could be found anyway.
      expect(new X509Certificate(offered).subject).toContain('Lumacast');
      // As above, an empty log would let the search pass without a line to look at.
      expect(serverLines.length).toBeGreaterThan(0);
      for (const file of ['authority.key', 'server.key']) {
        // Reads the real key from the server's data folder, to know exactly which text must not
        // appear.
        const pem = await readFile(join(t.dataDir, 'tls', file), 'utf8');
        // Any one line of the key's body is a piece of it.
        const pieces = pem
          .split('\n')
          .filter((line) => line.length > 0 && !line.startsWith('-----'));
        // Without pieces the filter below would come out empty for any text.
        expect(pieces.length).toBeGreaterThan(0);
        for (const text of [page, ...lines, ...serverLines])
          expect(pieces.filter((piece) => text.includes(piece))).toEqual([]);
        // The certificate offered is sent as bytes: none of the key's private bytes are in it.
        const keyBytes = createPrivateKey(pem).export({ type: 'pkcs8', format: 'der' });
        expect(offered.indexOf(keyBytes.subarray(-32))).toBe(-1);
      }
    } finally {
      // Runs even when a check fails, so neither the silenced console nor the server outlives the
      // test.
      vi.restoreAllMocks();
      await t?.stop();
    }
  });
});
