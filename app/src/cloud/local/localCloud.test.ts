/*
 * Checks the local cloud client from Node in three settings: against the real server, against
 * origins that refuse, stay silent or answer with a bare status, and against a scripted WebSocket
 * server that sends chosen messages. Time inside the client comes from a ManualClock, so retries
 * and timeouts happen only when a test advances it, whereas sockets and requests run in real time
 * and are awaited by polling. The usual order is therefore to wait until a timer is pending or a
 * message has arrived, and only then to advance the clock. Tests that need special limits start a
 * server of their own and stop it in a finally block.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { WebSocketServer, type WebSocket as WsWebSocket } from 'ws';
import { smallDisk } from '../../../../server/test-support/smallDisk.ts';
import { startTestServer, testKey } from '../../../../server/test-support/testServer.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { runCloudContract } from '../../../test-support/cloud.contract.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import type { AccessKeys } from '../../ports/accessKeys.ts';
import { createLocalCloud, memoryAccessKeys } from './localCloud.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';

/**
 * Polling is in real time, every 10 ms for up to 10 seconds; advancing a ManualClock does not
 * shorten it.
 */
const waitOptions = { timeout: 10_000, interval: 10 };

/** Enough device calls for a test run from one address. */
const newCodesPerMinute = 100_000;

const startLocalServer = () => startTestServer({ newCodesPerMinute });

{
  const clock = new ManualClock();
  runCloudContract('local server', {
    halves: ['documents', 'objects'],
    async start() {
      const server = await startLocalServer();
      const keys = new Map<string, AccessKeys>();
      return {
        connect: (as) => {
          // The store outlives a single client: a second connect under the same name finds the key
          // the first one used.
          if (!keys.has(as)) keys.set(as, memoryAccessKeys());
          return createLocalCloud(server.origin, {
            http: fetch,
            WebSocket,
            clock,
            keys: keys.get(as),
          });
        },
        storageDownloadBase: `${server.origin}/storage/o/`,
        restarts: {
          // Clients hold the origin they were created with, so they can reconnect only if the
          // server comes back at the same address.
          restart: async () => {
            await server.close();
            await server.startAgain();
          },
          // Ten seconds is the longest pause between reconnections, so one jump is enough for a
          // retry at any step.
          runRetryTimers: () => clock.advance(10_000),
        },
        stop: () => server.stop(),
      };
    },
  });
}

/**
 * Builds a predicate for toSatisfy. Class and code must both match, so a plain Error that happens
 * to carry the same code does not pass.
 */
function isCloudError(code: CloudError['code']) {
  return (error: unknown) => error instanceof CloudError && error.code === code;
}

describe('local cloud against the server', () => {
  let server: Awaited<ReturnType<typeof startLocalServer>>;
  const clock = new ManualClock();
  // No key store is passed, so each call builds a client with a fresh key of its own. A test that
  // needs one identity across several calls must keep the client it got.
  const cloud = () => createLocalCloud(server.origin, { http: fetch, WebSocket, clock });

  beforeAll(async () => {
    server = await startLocalServer();
  });
  afterAll(() => server.stop());

  // The writes are wrapped in functions because the table is built before beforeAll has assigned
  // the server; calling cloud() here directly would read an undefined variable.
  it.each<[string, () => Promise<unknown>]>([
    [
      'a device record of another shape',
      () => cloud().setDocument('devices', '1234567', { status: 5 }),
    ],
    ['a device code out of range', () => cloud().setDocument('devices', '0999999', { status: 0 })],
    [
      'a media record without its fields',
      () => cloud().addDocument('1234567', { fileName: 'a.jpg' }),
    ],
    [
      'a field that cannot travel',
      () => cloud().setDocument('devices', '1234567', { status: NaN }),
    ],
    ['an object path outside uploads/', () => cloud().putObject('../etc/passwd', new Blob(['x']))],
  ])("refuses %s with 'invalid-argument', storing nothing", async (_, write) => {
    await expect(write()).rejects.toSatisfy(isCloudError('invalid-argument'));
    // The rows share one server and look at the same record, so no test in this group may create
    // device 1234567 there. The listen test below uses 2345678 for that reason.
    expect((await cloud().getDocument('devices', '1234567')).exists).toBe(false);
  });

  it('says the server is reachable', async () => {
    expect(await cloud().isReachable()).toBe(true);
  });

  // The two sizes lie on either side of the client's part size: 4194304 bytes still go in one PUT,
  // and one byte more takes the path through an upload in parts. Both must report the same error.
  it.each([
    ['in one PUT', 4 * 1024 * 1024],
    ['opening an upload in parts', 4 * 1024 * 1024 + 1],
  ])(
    "refuses an object over the size limit %s with 'too-large' and the limit, storing nothing",
    async (_, size) => {
      const small = await startTestServer({ maxObjectBytes: 1000 });
      try {
        await small.claim('1234567');
        // The client is given the test key, because the default store would make up a new one and
        // the client would then be a different identity from the one used for the claim.
        const keys = memoryAccessKeys(testKey);
        const client = createLocalCloud(small.origin, { http: fetch, WebSocket, clock, keys });
        const path = 'uploads/1234567/big.mp4';
        // Catching the error as a value allows a second check on limitBytes. If the upload went
        // through, the value would be undefined and the code check would fail.
        const failure = await client
          .putObject(path, new Blob([new Uint8Array(size)]))
          .catch((error: unknown) => error);
        expect(failure).toSatisfy(isCloudError('too-large'));
        expect((failure as CloudError).limitBytes).toBe(1000);
        // Asking for the download address afterwards shows that no object was left under the path,
        // not even a partial one.
        await expect(client.downloadUrl(path)).rejects.toSatisfy(isCloudError('not-found'));
      } finally {
        await small.stop();
      }
    },
  );

  it.each([
    ['in one PUT', 4 * 1024 * 1024],
    ['opening an upload in parts', 4 * 1024 * 1024 + 1],
  ])(
    "refuses an object the server's disk has no room for %s with 'no-space', storing nothing",
    async (_, size) => {
      // Of the 6 MiB on this disk 4 MiB are held back for the database, so at most 2 MiB remain
      // for objects, less than either size in the table.
      const disk = await smallDisk(6 * 1024 * 1024);
      const full = await startTestServer({
        dataDir: disk.dataDir,
        freeSpace: disk.freeSpace,
        databaseReserveBytes: 4 * 1024 * 1024,
      });
      try {
        await full.claim('1234567');
        const keys = memoryAccessKeys(testKey);
        const client = createLocalCloud(full.origin, { http: fetch, WebSocket, clock, keys });
        const path = 'uploads/1234567/big.mp4';
        await expect(client.putObject(path, new Blob([new Uint8Array(size)]))).rejects.toSatisfy(
          isCloudError('no-space'),
        );
        await expect(client.downloadUrl(path)).rejects.toSatisfy(isCloudError('not-found'));
      } finally {
        // The server goes first, since its data directory lies on the disk that is removed next.
        await full.stop();
        await disk.remove();
      }
    },
  );

  it("gives 'unavailable' when new codes come too fast, to calls and to listeners", async () => {
    // Two new codes are allowed. 1234567 and 1234568 use them up, the repeated 1234567 is not new
    // and still passes, and 1234569 is the third and is refused.
    const limited = await startTestServer({ newCodesPerMinute: 2 });
    try {
      const client = createLocalCloud(limited.origin, { http: fetch, WebSocket, clock });
      await client.getDocument('devices', '1234567');
      await client.getDocument('devices', '1234568');
      await client.getDocument('devices', '1234567');
      await expect(client.getDocument('devices', '1234569')).rejects.toSatisfy(
        isCloudError('unavailable'),
      );
      const listener = { next: vi.fn(), error: vi.fn() };
      const unsubscribe = client.listenCollection('1234569', listener);
      // Unlike a lost connection, which is retried without a word, this refusal is reported to the
      // listener, and just once.
      await vi.waitFor(() => expect(listener.error).toHaveBeenCalledOnce(), waitOptions);
      expect(listener.error.mock.calls[0]?.[0]).toSatisfy(isCloudError('unavailable'));
      expect(listener.next).not.toHaveBeenCalled();
      unsubscribe();
    } finally {
      await limited.stop();
    }
  });

  it('sends a write refused for its pace again after the second the server names', async () => {
    const shared = new ManualClock();
    const limited = await startTestServer({
      writesPerSecond: 2,
      // Server and client read the same manual clock, so advancing it both fires the client's
      // retry and refills the server's allowance.
      now: () => shared.now().millisecondsSinceEpoch,
    });
    try {
      const client = createLocalCloud(limited.origin, { http: fetch, WebSocket, clock: shared });
      await client.setDocument('devices', '1234567', { status: 0 });
      await client.updateDocument('devices', '1234567', { status: 1 });
      let done = false;
      // The two writes above have used the allowance of two for this second, so this third one is
      // refused first and must wait inside the client.
      const paced = client.addDocument('1234567', newMediaRecord('1234567', 'a.jpg', undefined));
      void paced.then(() => (done = true));
      // A pending timer shows that the refusal has arrived and the client is now pausing.
      // Advancing sooner would move the clock before there was anything to fire.
      await vi.waitFor(() => expect(shared.pendingCount).toBe(1), waitOptions);
      shared.advance(999);
      // A short real pause gives a retry sent too early the time to complete and show itself in
      // the flag.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(done).toBe(false);
      // This is the thousandth millisecond: the pause ends exactly here and the write goes out
      // again.
      shared.advance(1);
      const id = await paced;
      expect((await client.getDocument('1234567', id)).exists).toBe(true);
    } finally {
      await limited.stop();
    }
  });

  it("gives 'unavailable' with the server's words when writes stay too fast, and still reads", async () => {
    // The server's clock stands still: its allowance never refills.
    const limited = await startTestServer({ writesPerSecond: 2, now: () => 0 });
    const own = new ManualClock();
    try {
      const client = createLocalCloud(limited.origin, { http: fetch, WebSocket, clock: own });
      await client.setDocument('devices', '1234567', { status: 0 });
      await client.updateDocument('devices', '1234567', { status: 1 });
      const refused = client.updateDocument('devices', '1234567', { status: 1 });
      // The handler is attached at once, so the rejection does not count as unhandled while the
      // loop is still running. The original promise is kept for the message check below.
      const outcome = refused.catch((error: unknown) => error);
      // The client pauses three times for a second each and then passes the refusal on. A fourth
      // pause would leave the outcome pending, as nothing advances the clock again.
      for (let retry = 1; retry <= 3; retry++) {
        await vi.waitFor(() => expect(own.pendingCount).toBe(1), waitOptions);
        own.advance(1000);
      }
      expect(await outcome).toSatisfy(isCloudError('unavailable'));
      await expect(refused).rejects.toThrow(
        'Too many writes from this address; try again in a second',
      );
      // Reading still works with the write allowance spent, and status 1 comes from the second
      // write, the last one accepted.
      expect(await client.getDocument('devices', '1234567')).toEqual({
        id: '1234567',
        exists: true,
        fields: { status: 1 },
      });
    } finally {
      await limited.stop();
    }
  });

  it('refuses a listen to all device records, and only that listener hears of it', async () => {
    const client = cloud();
    await client.createDocument('devices', '2345678', { status: 0 });
    // Setting status to 1 is the same write that claimDisplay makes. It goes through the same
    // client, so creation, claim and listening share one key.
    await client.updateDocument('devices', '2345678', { status: 1 });
    const refused = { next: vi.fn(), error: vi.fn() };
    const documents: CloudDocument[][] = [];
    const unsubscribe = client.listenCollection('2345678', {
      next: (d) => documents.push(d),
      error: (e) => expect.fail(e.message),
    });
    // This listen goes out beside one that is allowed, so an error that ended the whole connection
    // would also reach the first listener, whose error handler fails the test.
    const unsubscribeRefused = client.listenCollection('devices', refused);
    await vi.waitFor(() => expect(refused.error).toHaveBeenCalledOnce(), waitOptions);
    expect(refused.error.mock.calls[0]?.[0]).toSatisfy(isCloudError('permission-denied'));
    expect(refused.next).not.toHaveBeenCalled();
    await client.addDocument('2345678', newMediaRecord('2345678', 'still.jpg', undefined));
    // The first delivery is the state at the start and the second holds the added record, which
    // proves that the permitted listener outlived the refusal.
    await vi.waitFor(() => expect(documents).toHaveLength(2), waitOptions);
    unsubscribeRefused();
    unsubscribe();
  });
});

describe('a server that is not there', () => {
  // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
  // address where connections are refused.
  const closedOrigin = async () => {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    await new Promise((resolve) => server.close(resolve));
    return `http://127.0.0.1:${port}`;
  };

  it("fails calls with 'unavailable' and is not reachable", async () => {
    const cloud = createLocalCloud(await closedOrigin(), {
      http: fetch,
      WebSocket,
      clock: new ManualClock(),
    });
    await expect(cloud.getDocument('devices', '1234567')).rejects.toSatisfy(
      isCloudError('unavailable'),
    );
    await expect(cloud.putObject('uploads/1234567/a.jpg', new Blob(['x']))).rejects.toSatisfy(
      isCloudError('unavailable'),
    );
    expect(await cloud.isReachable()).toBe(false);
  });

  it('keeps trying to listen without telling the listener', async () => {
    const clock = new ManualClock();
    const cloud = createLocalCloud(await closedOrigin(), { http: fetch, WebSocket, clock });
    const listener = { next: vi.fn(), error: vi.fn() };
    const unsubscribe = cloud.listenDocument('devices', '1234567', listener);
    for (let attempt = 0; attempt < 5; attempt++) {
      // One pending timer means that the attempt has failed and the next is scheduled. Ten seconds
      // cover the longest pause, so each round of the loop triggers exactly one more attempt.
      await vi.waitFor(() => expect(clock.pendingCount).toBe(1), waitOptions);
      clock.advance(10_000);
    }
    expect(listener.next).not.toHaveBeenCalled();
    expect(listener.error).not.toHaveBeenCalled();
    unsubscribe();
    // Unsubscribing must also cancel the scheduled retry; otherwise the client would go on
    // dialling for nobody.
    expect(clock.pendingCount).toBe(0);
  });

  // Reachable means that something answered with a status below 500. A 404 counts, because the
  // health check looks at the status alone and not at the content.
  it.each([
    [200, true],
    [404, true],
    [502, false],
    [503, false],
  ])('counts an answer %i as reachable: %s', async (status, reachable) => {
    const server = createServer((_, response) => response.writeHead(status).end());
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      const cloud = createLocalCloud(origin, { http: fetch, WebSocket, clock: new ManualClock() });
      expect(await cloud.isReachable()).toBe(reachable);
    } finally {
      // The callback of close waits for open connections to end, so a connection kept alive by
      // fetch could hold up the test without this line.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  describe('a server that never answers', () => {
    let silent: Server;
    afterEach(() => {
      silent.closeAllConnections();
      silent.close();
    });

    it('is not reachable once the wait is over', async () => {
      let asked = 0;
      // The handler counts the request and never ends the response, so only the client's own time
      // limit can settle the check.
      silent = createServer(() => asked++);
      await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
      const clock = new ManualClock();
      const origin = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
      const reachable = createLocalCloud(origin, { http: fetch, WebSocket, clock }).isReachable();
      // The request has to arrive before the clock moves, so that the time limit cuts off a
      // request really under way.
      await vi.waitFor(() => expect(asked).toBe(1), waitOptions);
      let answered = false;
      void reachable.then(() => (answered = true));
      clock.advance(2_999);
      // Yielding to the event loop lets promise callbacks run, so an answer given too early would
      // be seen in the flag.
      await new Promise((resolve) => setImmediate(resolve));
      expect(answered).toBe(false);
      // 2999 and 1 make the 3000 ms the client allows, so the check ends on this very millisecond.
      clock.advance(1);
      expect(await reachable).toBe(false);
    });
  });
});

describe('the listening socket', () => {
  const http = createServer();
  /** Whether the scripted server completes handshakes; a refused one never opens a socket. */
  let acceptConnections = true;
  const wss = new WebSocketServer({
    server: http,
    // Attempts are counted during the handshake, since the connection event comes only for
    // accepted sockets and would miss the refused ones.
    verifyClient: (_info, done: (accept: boolean) => void) => {
      connections++;
      done(acceptConnections);
    },
  });
  let origin: string;
  /** What the scripted server does with each new socket. */
  let onConnection: (socket: WsWebSocket) => void;
  /** Connection attempts, accepted or refused. */
  let connections: number;
  // Messages from the client, parsed and in order of arrival, across all the sockets of the
  // current test.
  let received: unknown[];

  beforeAll(async () => {
    await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
    origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
    wss.on('connection', (socket) => {
      // Recording is attached before the test's own script runs, so a message is already in the
      // list when the script reacts to it.
      socket.on('message', (data) => received.push(JSON.parse(String(data))));
      onConnection(socket);
    });
  });
  afterAll(async () => {
    await vi.waitFor(() => expect(openSockets()).toBe(0), waitOptions);
    wss.close();
    // The WebSocket server was given an existing HTTP server and does not close it, so that is
    // done separately.
    await new Promise((resolve) => http.close(resolve));
  });

  const openSockets = () => wss.clients.size;

  // Resets the counters and switches of the scripted server and returns a client with its own
  // clock. It leaves onConnection alone, so a test may set that before or after this call, as long
  // as it is before the first listen.
  async function newClient() {
    // Each test starts with the sockets of the one before gone.
    await vi.waitFor(() => expect(openSockets()).toBe(0), waitOptions);
    connections = 0;
    acceptConnections = true;
    received = [];
    const clock = new ManualClock();
    return { clock, cloud: createLocalCloud(origin, { http: fetch, WebSocket, clock }) };
  }

  it('retries after pauses that double from half a second to ten, reporting no error', async () => {
    // Refused before it opens, so that the only timer is the retry.
    const { clock, cloud } = await newClient();
    // This must follow newClient, which turns accepting back on.
    acceptConnections = false;
    const listener = { next: vi.fn(), error: vi.fn() };
    const unsubscribe = cloud.listenCollection('1234567', listener);
    await vi.waitFor(() => expect(connections).toBe(1), waitOptions);
    // The pause doubles from 500 up to 8000; the next step would be 16000 and is held at 10000,
    // where it stays.
    const pauses = [500, 1_000, 2_000, 4_000, 8_000, 10_000, 10_000];
    for (const [i, pause] of pauses.entries()) {
      await vi.waitFor(() => expect(clock.pendingCount).toBe(1), waitOptions);
      clock.advance(pause - 1);
      // Still waiting: the retry timer has not fired.
      expect(clock.pendingCount).toBe(1);
      // After i retries there have been i + 1 attempts. In the first round one attempt stands at
      // 499 ms, and the second comes at 500.
      expect(connections).toBe(i + 1);
      clock.advance(1);
      expect(clock.pendingCount).toBe(0);
      await vi.waitFor(() => expect(connections).toBe(i + 2), waitOptions);
    }
    expect(listener.next).not.toHaveBeenCalled();
    expect(listener.error).not.toHaveBeenCalled();
    unsubscribe();
    expect(clock.pendingCount).toBe(0);
  });

  // All three are valid JSON and name listener 1, the number the client gives its first listener,
  // so it can tell whom a broken message concerns.
  it.each([
    ['documents that are not a list', { type: 'snapshot', listener: '1', documents: {} }],
    ['a change of no known kind', { type: 'change', listener: '1', change: 'moved', document: {} }],
    ['an error without a code', { type: 'error', listener: '1', message: 'no' }],
  ])(
    'ends the listener named by a message with %s; the socket closes with it',
    async (_, message) => {
      onConnection = (socket) => socket.once('message', () => socket.send(JSON.stringify(message)));
      const { cloud } = await newClient();
      const listener = { next: vi.fn(), error: vi.fn() };
      // The unsubscribe function is not used: the error alone must end the listener and, as it was
      // the only one, close the socket.
      cloud.listenCollection('1234567', listener);
      await vi.waitFor(() => expect(listener.error).toHaveBeenCalledOnce(), waitOptions);
      expect(listener.error.mock.calls[0]?.[0]).toSatisfy(isCloudError('unknown'));
      expect(listener.next).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(openSockets()).toBe(0), waitOptions);
    },
  );

  it('is one socket for many listeners, closed when the last one leaves', async () => {
    onConnection = () => {};
    const { clock, cloud } = await newClient();
    const listener = { next: vi.fn(), error: vi.fn() };
    const first = cloud.listenCollection('1234567', listener);
    const second = cloud.listenDocument('devices', '1234567', listener);
    await vi.waitFor(() => expect(received).toHaveLength(2), waitOptions);
    // The third listener joins before the first two leave. The other way round, the socket would
    // lose its last listener and close, and a second connection would be needed.
    const third = cloud.listenCollection('2345678', listener);
    first();
    second();
    await vi.waitFor(() => expect(received).toHaveLength(5), waitOptions);
    // Listener numbers count up on the connection, and the order of the calls is kept on the wire.
    expect(received).toEqual([
      { type: 'listen', listener: '1', target: { collection: '1234567' } },
      { type: 'listen', listener: '2', target: { collection: 'devices', id: '1234567' } },
      { type: 'listen', listener: '3', target: { collection: '2345678' } },
      { type: 'unlisten', listener: '1' },
      { type: 'unlisten', listener: '2' },
    ]);
    // After thirty seconds the client sends an unlisten for a name that no listener has, which
    // produces traffic without changing any subscription.
    clock.advance(30_000);
    await vi.waitFor(() => expect(received).toHaveLength(6), waitOptions);
    expect(received[5]).toEqual({ type: 'unlisten', listener: 'keep-alive' });
    third();
    await vi.waitFor(() => expect(openSockets()).toBe(0), waitOptions);
    expect(connections).toBe(1);
    // The keep-alive timer has to end with the socket, or it would go on firing for a closed
    // connection.
    expect(clock.pendingCount).toBe(0);
  });

  it('delivers nothing before the snapshot, then the state after each change', async () => {
    const doc = (id: string, n: number) => ({ id, fields: { n } });
    onConnection = (socket) =>
      socket.once('message', () => {
        // The message is spread after the default, so one that brings its own listener, like the
        // last one below, replaces the 1.
        const send = (message: object) =>
          socket.send(JSON.stringify({ listener: '1', ...message }));
        // A change that comes before the snapshot has no state to apply to and must be dropped:
        // "early" appears in none of the events.
        send({ type: 'change', change: 'added', document: doc('early', 0) });
        send({ type: 'snapshot', documents: [doc('a', 1)] });
        send({ type: 'change', change: 'added', document: doc('b', 2) });
        send({ type: 'change', change: 'removed', document: { id: 'a', fields: {} } });
        // No listener has the number 99, so this snapshot must neither clear the state nor cause a
        // fourth event.
        send({ type: 'snapshot', listener: '99', documents: [] });
      });
    const { cloud } = await newClient();
    const events: CloudDocument[][] = [];
    const unsubscribe = cloud.listenCollection('1234567', {
      next: (documents) => events.push(documents),
      error: (error) => expect.fail(error.message),
    });
    await vi.waitFor(() => expect(events).toHaveLength(3), waitOptions);
    // The snapshot gives [a], adding b gives [a, b], and removing a leaves [b]. A listener
    // receives the full list after each change, not the change itself.
    expect(events).toEqual([[doc('a', 1)], [doc('a', 1), doc('b', 2)], [doc('b', 2)]]);
    unsubscribe();
  });

  it("gives up a listener whose snapshot is not one, with an 'unknown' error", async () => {
    onConnection = (socket) =>
      socket.once('message', () =>
        socket.send(JSON.stringify({ type: 'snapshot', listener: '1', documents: 'none' })),
      );
    const { cloud } = await newClient();
    const listener = { next: vi.fn(), error: vi.fn() };
    const unsubscribe = cloud.listenCollection('1234567', listener);
    await vi.waitFor(() => expect(listener.error).toHaveBeenCalledOnce(), waitOptions);
    expect(listener.error.mock.calls[0]?.[0]).toSatisfy(isCloudError('unknown'));
    expect(listener.next).not.toHaveBeenCalled();
    // It was the only listener: its socket goes with it.
    await vi.waitFor(() => expect(openSockets()).toBe(0), waitOptions);
    unsubscribe();
  });
});
