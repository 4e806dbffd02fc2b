/*
 * Runs the upload in parts end to end against a real server started once for all the tests, with
 * faults put in at the client's fetch or in the network between. A test gives its client either a
 * recording fetch, which logs requests and can fail or answer some itself, or the address of a
 * relay that can be cut; it then calls putObject and checks the stored bytes or the error, and
 * often the requests made. The server, the claimed code and the file are shared, so the tests that
 * store the file use different object names. Two tests replace the browser's clock with one they
 * advance by hand.
 */
import { connect, createServer, type Server, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  startTestServer,
  testKey,
  type TestServer,
} from '../../../../server/test-support/testServer.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';
import { CloudError } from '../../values/cloudError.ts';
import { createLocalCloud, memoryAccessKeys, type LocalCloudOptions } from './localCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';

/** A client with the test server's own key: the owner of what it claims. */
const cloudAt = (origin: string, options: Partial<LocalCloudOptions> = {}) =>
  createLocalCloud(origin, {
    WebSocket,
    http: fetch,
    clock: browserClock,
    keys: memoryAccessKeys(testKey),
    ...options,
  });

const megabyte = 1024 * 1024;
// Three parts of 4 MB, the last one short.
const fileBytes = 9 * megabyte + 12_345;
const data = new Uint8Array(fileBytes);
for (let i = 0; i < fileBytes; i++) data[i] = (i * 7 + (i >> 12)) % 256;
const file = new Blob([data], { type: 'video/mp4' });

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer({ newCodesPerMinute: 100_000 });
  // Claimed once with testKey, which cloudAt's clients use by default, so they may write under
  // uploads/1234567/. The tests after the restart below still count on this claim.
  await server.claim('1234567');
});
afterAll(() => server.stop());

/** Whether the object holds the file's bytes (a deep compare of megabytes takes minutes). */
async function holdsTheFile(path: string): Promise<boolean> {
  const cloud = cloudAt(server.origin);
  const answer = await fetch(await cloud.downloadUrl(path));
  // A read that fails ends the test here with its status instead of coming back as a plain false.
  expect(answer.status).toBe(200);
  return Buffer.from(await answer.arrayBuffer()).equals(data);
}

/** The addresses a fetch was asked for, each with the offset of its part if it is one. */
function recordingFetch(
  fault?: (url: string, init?: RequestInit) => Promise<Response> | undefined,
) {
  // Filled in the order the requests are made. With parts in parallel that order varies from run
  // to run, so tests sort or filter it before comparing.
  const calls: string[] = [];
  const fetchFn: typeof fetch = (input, init) => {
    const url = String(input);
    const offset = /offset=(\d+)/.exec(url)?.[1];
    // The server's random upload id becomes the word ID, so a call can be compared with a fixed
    // text such as 'DELETE uploads/ID'.
    const target = url.split('/storage/')[1]?.replace(/uploads\/[0-9a-f-]{36}/, 'uploads/ID');
    // Logged before the fault is consulted, so attempts that never reach the server count too.
    calls.push(`${init?.method ?? 'GET'} ${offset ?? target}`);
    // A fault that returns undefined lets the request through to the real server; a promise, even
    // a rejected one, takes its place.
    return fault?.(url, init) ?? fetch(input, init);
  };
  return { calls, fetchFn };
}

describe('an upload of a big file in parts', () => {
  it('sends the parts side by side, reports their sum, and stores the same bytes', async () => {
    const { calls, fetchFn } = recordingFetch();
    const progress: [number, number][] = [];
    const cloud = cloudAt(server.origin, { http: fetchFn });
    await cloud.putObject('uploads/1234567/big.mp4', file, (sent, total) =>
      progress.push([sent, total]),
    );
    expect(await holdsTheFile('uploads/1234567/big.mp4')).toBe(true);
    // Sorted as text, not by time: 'POST uploads/ID' completes the upload and is really the last
    // call made.
    expect(calls.sort()).toEqual([
      'POST uploads',
      'POST uploads/ID',
      'PUT 0',
      'PUT 4194304',
      'PUT 8388608',
    ]);
    expect(progress.at(-1)).toEqual([fileBytes, fileBytes]);
    const sent = progress.map(([bytes]) => bytes);
    // The sum may only grow here because no part fails; a failed part falls back to 0 and lowers
    // it. The copy matters, since sort works in place and would otherwise compare the array with
    // itself.
    expect(sent).toEqual([...sent].sort((a, b) => a - b));
  });

  it('sends a part that failed again, alone', async () => {
    let failures = 0;
    // The counter moves only for the second part's requests, so its first attempt fails and its
    // second goes through. A TypeError is what fetch rejects with when a connection fails, and
    // isPassing lets anything but a CloudError be tried again.
    const { calls, fetchFn } = recordingFetch((url) =>
      url.includes('offset=4194304') && failures++ === 0
        ? Promise.reject(new TypeError('fetch failed'))
        : undefined,
    );
    const cloud = cloudAt(server.origin, { http: fetchFn });
    await cloud.putObject('uploads/1234567/retried.mp4', file);
    expect(await holdsTheFile('uploads/1234567/retried.mp4')).toBe(true);
    expect(calls.filter((c) => c.startsWith('PUT')).sort()).toEqual([
      'PUT 0',
      'PUT 4194304',
      'PUT 4194304',
      'PUT 8388608',
    ]);
  });

  it('goes on from the missing parts when a cut network comes back', async () => {
    const proxy = await startCuttableProxy(Number(new URL(server.origin).port));
    try {
      const cloud = cloudAt(`http://127.0.0.1:${proxy.port}`);
      const upload = cloud.putObject('uploads/1234567/cut.mp4', file, (sent) => {
        // Cuts at the first bytes reported, in the middle of the parts. wasCut stays true after
        // restore, so later progress does not cut the network a second time.
        if (sent > 0 && !proxy.wasCut) proxy.cut();
      });
      // Two refused connections show that the client kept trying while the network was down;
      // restoring sooner could let it through without a retry.
      await proxy.refused(2);
      proxy.restore();
      await upload;
      expect(await holdsTheFile('uploads/1234567/cut.mp4')).toBe(true);
    } finally {
      await proxy.close();
    }
  });

  it('sends everything again when the server restarted and forgot the upload', async () => {
    let restarted: Promise<void> | undefined;
    const { calls, fetchFn } = recordingFetch((url, init) => {
      // Only the first request for the last part triggers the restart; once restarted is set,
      // every request passes untouched, including this part's second sending.
      if (!url.includes('offset=8388608') || restarted) return undefined;
      restarted = (async () => {
        await server.close();
        await server.startAgain();
      })();
      // The held request then reaches a server that has lost the upload's id. Its 404 becomes
      // UploadGone, which makes putInParts open a new upload and send all the parts again. The
      // client keeps its origin, so the server must come back at the same address.
      return restarted.then(() => fetch(url, init));
    });
    const cloud = cloudAt(server.origin, { http: fetchFn });
    await cloud.putObject('uploads/1234567/restarted.mp4', file);
    expect(await holdsTheFile('uploads/1234567/restarted.mp4')).toBe(true);
    // One opening before the restart and one after, within the three that putInParts allows.
    expect(calls.filter((c) => c === 'POST uploads')).toHaveLength(2);
  });

  it('gives up with unavailable when no part gets through for two minutes', async () => {
    const clock = new ManualClock();
    // Only the parts carry an offset in their address, so the upload still opens and the later
    // DELETE still gets through.
    const { calls, fetchFn } = recordingFetch((url) =>
      url.includes('offset=') ? Promise.reject(new TypeError('fetch failed')) : undefined,
    );
    const cloud = cloudAt(server.origin, { http: fetchFn, clock });
    let outcome: unknown;
    // Both outcomes are caught at once, so the loop below can watch for the end and the rejection
    // never goes unhandled.
    const upload = cloud.putObject('uploads/1234567/never.mp4', file).then(
      () => (outcome = 'stored'),
      (error: unknown) => (outcome = error),
    );
    // Time moves only while the upload waits for it, however slowly its requests go.
    for (let waited = 0; waited < 3 * 60_000 && outcome === undefined; waited += 1000) {
      await vi.waitFor(() => expect(clock.pendingCount > 0 || outcome !== undefined).toBe(true), {
        timeout: 30_000,
      });
      // The window of 120,000 ms counts from the answer to the opening, as no part succeeds after
      // it. With a next wait of 4000 ms the client gives up once more than 116,000 ms have passed,
      // well inside the 180 steps of the loop.
      clock.advance(1000);
    }
    await upload;
    expect(outcome).toBeInstanceOf(CloudError);
    expect((outcome as CloudError).code).toBe('unavailable');
    // It dropped its upload on the server.
    await expect.poll(() => calls.filter((c) => c.startsWith('DELETE')).length).toBe(1);
    expect(await storedStatus('uploads/1234567/never.mp4')).toBe(404);
  });

  it.each([
    ["a proxy's page", '<html><body>413 Request Entity Too Large</body></html>', undefined],
    [
      "the server's JSON",
      '{"message":"The object is over 1048576 bytes","limitBytes":1048576}',
      1_048_576,
    ],
  ])(
    'stops at a part refused as too large, with %s, and drops its upload',
    async (_, body, limitBytes) => {
      const { calls, fetchFn } = recordingFetch((url, init) =>
        url.includes('offset=4194304') && init?.method === 'PUT'
          ? Promise.resolve(new Response(body, { status: 413 }))
          : undefined,
      );
      const cloud = cloudAt(server.origin, { http: fetchFn, clock: browserClock });
      const error = await cloud
        .putObject('uploads/1234567/refused.mp4', file)
        .catch((e: unknown) => e);
      expect(error).toBeInstanceOf(CloudError);
      expect((error as CloudError).code).toBe('too-large');
      // The status alone makes the error too-large; the limit is known only when the body is the
      // server's JSON, and stays undefined for a proxy's page.
      expect((error as CloudError).limitBytes).toBe(limitBytes);
      // Sent once, never again; the upload is dropped on the server.
      expect(calls.filter((c) => c === 'PUT 4194304')).toEqual(['PUT 4194304']);
      await expect
        .poll(() => calls.filter((c) => c.startsWith('DELETE')))
        .toEqual(['DELETE uploads/ID']);
      expect(await storedStatus('uploads/1234567/refused.mp4')).toBe(404);
    },
  );

  it('sends a part refused for its pace again after the pause the server names', async () => {
    const clock = new ManualClock();
    let refused = false;
    const { calls, fetchFn } = recordingFetch((url, init) => {
      // Refuses the first part's first PUT only; the resent one goes to the server.
      if (refused || !url.includes('offset=0') || init?.method !== 'PUT') return undefined;
      refused = true;
      return Promise.resolve(
        new Response('{"message":"Too many writes"}', {
          status: 429,
          headers: { 'Retry-After': '7' },
        }),
      );
    });
    const cloud = cloudAt(server.origin, { http: fetchFn, clock });
    const upload = cloud.putObject('uploads/1234567/paced.mp4', file);
    // The pause is the only timer expected: the other parts go through without waiting.
    await vi.waitFor(() => expect(clock.pendingCount).toBe(1), { timeout: 30_000 });
    // Retry-After is in seconds, so 7 means 7000 ms: at 6999 nothing may be sent again, and the
    // one millisecond after it releases the part.
    clock.advance(6999);
    expect(calls.filter((c) => c === 'PUT 0')).toEqual(['PUT 0']);
    clock.advance(1);
    await upload;
    expect(calls.filter((c) => c === 'PUT 0')).toEqual(['PUT 0', 'PUT 0']);
    expect(await holdsTheFile('uploads/1234567/paced.mp4')).toBe(true);
  });

  it('stops at a refusal without retrying it', async () => {
    const { calls, fetchFn } = recordingFetch();
    const cloud = cloudAt(server.origin, { http: fetchFn, clock: browserClock });
    const error = await cloud.putObject('uploads/123/big.mp4', file).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CloudError);
    expect((error as CloudError).code).toBe('invalid-argument');
    // The refusal comes at the opening, before there is an id, so neither a part nor a DELETE
    // follows.
    expect(calls).toEqual(['POST uploads']);
  });
});

/** The status of an owner's read of the object: 404 when nothing was stored. */
async function storedStatus(path: string): Promise<number> {
  const answer = await server.call(`/storage/o/${encodeURIComponent(path)}?alt=media`);
  // Only the status is wanted; cancelling the body lets go of the connection without reading
  // megabytes.
  await answer.body?.cancel();
  return answer.status;
}

interface CuttableProxy {
  port: number;
  /**
   * Stays true after restore: it tells that a cut happened, not that the network is down now.
   */
  wasCut: boolean;
  /** Drops every connection and refuses new ones until `restore`. */
  cut(): void;
  restore(): void;
  /** Resolves once `count` connections were refused while cut. */
  refused(count: number): Promise<void>;
  close(): Promise<void>;
}

/** A TCP relay to the server on loopback that can lose the network and get it back. */
async function startCuttableProxy(target: number): Promise<CuttableProxy> {
  const sockets = new Set<Socket>();
  let down = false;
  // Counts from the relay's start and is never reset, so refused(2) returns at once if two were
  // already turned away.
  let refusals = 0;
  const waiting: (() => void)[] = [];
  const relay: Server = createServer((client) => {
    if (down) {
      refusals++;
      // Empties the list before waking, so a waiter whose count is not reached yet can queue
      // itself again for the next refusal.
      waiting.splice(0).forEach((wake) => wake());
      // The relay keeps listening while down: a client connects and is dropped at once, and
      // restore needs only to flip the flag.
      client.destroy();
      return;
    }
    const upstream = connect(target, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // A socket's error event without a listener would be thrown and end the test run; the close
      // event that follows does the cleaning up.
      socket.on('error', () => {});
      // When either side closes, both are destroyed, so a cut is felt by the client and by the
      // server.
      socket.on('close', () => {
        sockets.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  // Port 0 lets the system choose a free one, which is read back from the relay's address below.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  const proxy: CuttableProxy = {
    port: (relay.address() as { port: number }).port,
    wasCut: false,
    cut() {
      proxy.wasCut = true;
      down = true;
      for (const socket of sockets) socket.destroy();
    },
    restore() {
      down = false;
    },
    async refused(count) {
      while (refusals < count) await new Promise<void>((wake) => waiting.push(wake));
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close calls back only when the last connection has ended, so the open ones are dropped
        // first.
        for (const socket of sockets) socket.destroy();
        relay.close(() => resolve());
      }),
  };
  return proxy;
}
