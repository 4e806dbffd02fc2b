// Hostile clients on loopback, each loop bounded: what they get, and that the others are served.
// An attacker speaks from 127.0.0.2, a client of its own; the normal clients from 127.0.0.1.
import { Agent, request, type IncomingMessage } from 'node:http';
import { connect, type Socket } from 'node:net';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  displayAdoptionPath,
  invitationsPath,
  listenKeyProtocolPrefix,
  listenProtocol,
} from '../protocol/access.ts';
import type { ServerMessage } from '../protocol/listen.ts';
import {
  addCustomerPath,
  collectionPath,
  documentPath,
  listenPath,
  objectAddress,
  objectMediaAddress,
  partAddress,
  uploadAddress,
  uploadsPath,
} from '../protocol/routes.ts';
import { screenRequestsCollection } from '../protocol/screenShots.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import type { ServerSettings } from './server.ts';
import {
  ListenClient,
  jsonBody,
  keyHeader,
  mediaFields,
  otherKey,
  startTestServer,
  statusFields,
  testKey,
  type TestServer,
} from './test-support/testServer.ts';
import { fiftyMegabytesLength, sendFiftyMegabytes } from './test-support/fullSpeedBody.ts';
import { smallDisk, type SmallDisk } from './test-support/smallDisk.ts';

const attacker = '127.0.0.2';
/** The key of the display's owner, for the hostile clients that hold one (a phone gone bad). */
const owner = keyHeader(testKey);
const servers: TestServer[] = [];
afterEach(async () => {
  for (const server of servers.splice(0)) await server.stop();
});

/**
 * Registers the server for the afterEach above, so a test that fails midway still has its server
 * stopped. The documents are records that the server holds from the start, by collection.
 */
async function serve(
  settings: Partial<ServerSettings> = {},
  documents: Parameters<typeof startTestServer>[1] = {},
) {
  const server = await startTestServer(settings, documents);
  servers.push(server);
  return server;
}

interface Answer {
  status: number;
  headers: IncomingMessage['headers'];
  text: string;
}

/** One request as given (Host included), from `localAddress`; a connection of its own unless `agent`. */
function call(
  t: TestServer,
  options: { method?: string; path: string; headers?: Record<string, string>; body?: string },
  localAddress = '127.0.0.1',
  agent: Agent | false = false,
): Promise<Answer> {
  // Uses http.request because it can choose the source address. With agent false the request gets
  // a connection of its own that is not kept alive, which matters wherever a test counts
  // connections.
  const { hostname, port } = new URL(t.origin);
  return new Promise((resolve, reject) => {
    const req = request(
      { hostname, port, localAddress, agent, method: options.method ?? 'GET', ...options },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            text: Buffer.concat(chunks).toString(),
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const health = (t: TestServer) => call(t, { path: '/v1/health' }).then((a) => a.status);

/** A WebSocket on /v1/listen from `localAddress` (with `key`, if any), keeping what it receives. */
async function socketFrom(t: TestServer, localAddress: string, key?: string) {
  // The key travels as an offered subprotocol next to the plain one; without a key no protocol is
  // offered at all.
  const protocols = key === undefined ? [] : [listenProtocol, listenKeyProtocolPrefix + key];
  const socket = new WebSocket(t.origin.replace(/^http/, 'ws') + listenPath, protocols, {
    localAddress,
  });
  const messages: ServerMessage[] = [];
  // Attached before the opening is awaited, so a message that arrives right after the handshake is
  // kept as well.
  socket.on('message', (data) => messages.push(JSON.parse(data.toString()) as ServerMessage));
  const closed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return { socket, messages, closed };
}

/**
 * The listener name is chosen by the client and comes back in the answers, which lets a test tell
 * which request was refused.
 */
const listen = (listener: string, collection: string) =>
  JSON.stringify({ type: 'listen', listener, target: { collection } });
const listenDevice = (listener: string, id: string) =>
  JSON.stringify({ type: 'listen', listener, target: { collection: 'devices', id } });

/** A PUT that sends one byte of its declared body every `everyMs`, until it is answered. */
function tricklingUpload(t: TestServer, path: string, everyMs: number, localAddress: string) {
  const { hostname, port } = new URL(t.origin);
  return new Promise<number | 'closed'>((resolve) => {
    const req = request({
      hostname,
      port,
      localAddress,
      agent: false,
      method: 'PUT',
      path: objectAddress(path),
      headers: { 'Content-Length': 100_000, ...owner },
    });
    // One byte per tick against a declared 100,000: at 50 ms that is 20 bytes a second, so the
    // body would need well over an hour.
    const timer = setInterval(() => req.write('x'), everyMs);
    // Destroying the request raises 'close', which calls this again. That is harmless, since a
    // promise keeps its first outcome and clearing a cleared timer does nothing.
    const end = (outcome: number | 'closed') => {
      clearInterval(timer);
      req.destroy();
      resolve(outcome);
    };
    req.on('response', (res) => end(res.statusCode ?? 0));
    req.on('error', () => end('closed'));
    req.on('close', () => end('closed'));
    // Node holds the headers back until the first body byte is written; sending them now lets the
    // server see the request at once.
    req.flushHeaders();
  });
}

describe('Host allow-list', () => {
  it.each([
    'evil.example',
    'evil.example:8080',
    'localhost.evil.example',
    '127.0.0.1.evil.example',
  ])('refuses Host %s with 403, also for the listen socket', async (host) => {
    // The last two hosts begin with a name or address that is accepted by itself, so a comparison
    // by prefix would let them in.
    const t = await serve({ allowedHosts: ['signage.example.shop'] });
    const answer = await call(t, { path: '/v1/health', headers: { Host: host } });
    expect(answer.status).toBe(403);
    expect(JSON.parse(answer.text)).toEqual({
      message:
        'This server is not reached by that name; its operator can add it to LUMACAST_ALLOWED_HOSTS',
    });
    // A WebSocket handshake reaches a Node server through its upgrade event and not as an ordinary
    // request, so it has to be checked separately.
    await expect(ListenClient.connect(t.origin, { Host: host })).rejects.toThrow(/403/);
  });

  it('serves localhost, loopback addresses and the allowed names', async () => {
    const t = await serve({ allowedHosts: ['signage.example.shop'] });
    const { port } = new URL(t.origin);
    // The port in the header plays no part, as 443 is not where this server listens, and neither
    // does the case of the letters. A name under localhost counts as localhost.
    for (const host of [
      `localhost:${port}`,
      'app.localhost',
      `127.0.0.1:${port}`,
      `[::1]:${port}`,
      'signage.example.shop',
      'SIGNAGE.example.shop:443',
    ])
      expect([
        host,
        (await call(t, { path: '/v1/health', headers: { Host: host } })).status,
      ]).toEqual([host, 204]);
  });
});

describe('a code walker', () => {
  it('charges nothing to a display for its own code: twenty displays behind one address are served, a walk from there is not', async () => {
    // Three new codes a minute against twenty displays behind one address: if a display were
    // charged for its own code, the fourth would already be refused.
    const t = await serve({ newCodesPerMinute: 3 });
    const codes = Array.from({ length: 20 }, (_, i) => String(6_100_000 + i));
    // Twelve characters of prefix and 31 padded digits make a key of 43 characters, a different
    // one for each display.
    const keyOf = (i: number) => `display-key-${String(i).padStart(31, '0')}`;
    const write = (method: string, i: number, status: number, headers = {}) => ({
      method,
      path: documentPath('devices', codes[i]!),
      headers: { 'Content-Type': 'application/json', ...keyHeader(keyOf(i)), ...headers },
      body: JSON.stringify({ fields: { status } }),
    });
    // Each display registered once with its own key, from an address of its own, and was
    // claimed.
    for (const i of codes.keys()) {
      const own = `127.0.1.${i + 1}`;
      expect((await call(t, write('PUT', i, 0, { 'If-None-Match': '*' }), own)).status).toBe(201);
      expect((await call(t, write('PATCH', i, 1), own)).status).toBe(200);
    }

    const shop = '127.0.0.3';
    const read = (i: number) =>
      call(t, { path: documentPath('devices', codes[i]!), headers: keyHeader(keyOf(i)) }, shop);
    // Two rounds of twenty make forty reads from one address, and each must be a 200.
    const reads = [];
    for (let round = 0; round < 2; round++)
      for (const i of codes.keys()) reads.push((await read(i)).status);
    expect(new Set(reads)).toEqual(new Set([200]));
    const listeners = await Promise.all(codes.map((_, i) => socketFrom(t, shop, keyOf(i))));
    for (const [i, { socket }] of listeners.entries()) socket.send(listen(codes[i]!, codes[i]!));
    await expect.poll(() => listeners.map((l) => l.messages.length)).toEqual(codes.map(() => 1));
    expect(new Set(listeners.map((l) => l.messages[0]!.type))).toEqual(new Set(['snapshot']));

    // Codes that nobody registered, asked for without a key. Exactly three are looked up before
    // the refusals begin, so the forty reads and twenty listens before this took nothing from the
    // address's allowance.
    const walk = [];
    for (let i = 1; i <= 5; i++)
      walk.push(
        (await call(t, { path: documentPath('devices', String(6_200_000 + i)) }, shop)).status,
      );
    expect(walk).toEqual([404, 404, 404, 429, 429]);
    // Without a key a code in use costs the same as any other; the displays still pay nothing.
    expect((await call(t, { path: documentPath('devices', codes[0]!) }, shop)).status).toBe(429);
    // Spending the allowance does not shut the displays out: the same address with a display's own
    // key is still answered.
    expect((await read(0)).status).toBe(200);
    for (const { socket } of listeners) socket.close();
  });

  it('gets no more new codes than its allowance over listens, while another client is served', async () => {
    const t = await serve({ newCodesPerMinute: 3 });
    await t.claim('6000007');
    const walker = await socketFrom(t, attacker);
    // Asks for 6000000 to 6000007. The first three use up the allowance, and the last is the
    // claimed code, which must not stand out.
    for (let i = 0; i < 8; i++) walker.socket.send(listenDevice(`w${i}`, String(6_000_000 + i)));
    // The codes it touched lately stay free to listen to again.
    walker.socket.send(listenDevice('again', '6000000'));
    await expect.poll(() => walker.messages.length).toBe(9);
    // Eight listens and the repeat, in the order sent: w0 to w2 are admitted, w3 to w7 refused,
    // and 6000000 is admitted again because it was already paid for. A code not in use yields a
    // snapshot too, so the type alone does not tell whether it exists.
    expect(walker.messages.map((m) => m.type)).toEqual([
      'snapshot',
      'snapshot',
      'snapshot',
      'error',
      'error',
      'error',
      'error',
      'error',
      'snapshot',
    ]);
    expect(walker.messages[3]).toMatchObject({ code: 'unavailable', listener: 'w3' });

    const display = await socketFrom(t, '127.0.0.1', testKey);
    display.socket.send(listen('media', '6000007'));
    await expect.poll(() => display.messages.map((m) => m.type)).toEqual(['snapshot']);
    walker.socket.close();
    display.socket.close();
  });
});

describe('a walker who finds codes in use', () => {
  /** Every road to a code a walker may take, as it would try a code it found. */
  const roads = (code: string, key: Record<string, string>) => {
    // The order counts: the tests below take entries by index and compare the statuses by
    // position. The plain device read comes first so that it can be skipped with slice(1).
    const json = { 'Content-Type': 'application/json', ...key };
    const body = (value: unknown) => JSON.stringify(value);
    return [
      { path: documentPath('devices', code), headers: key },
      {
        method: 'PATCH',
        path: documentPath('devices', code),
        headers: json,
        body: body({ fields: { status: 1 } }),
      },
      {
        method: 'POST',
        path: collectionPath(code),
        headers: json,
        body: body({ fields: mediaFields('a.jpg', code) }),
      },
      { path: documentPath(code, 'AAAAAAAAAAAAAAAAAAAA'), headers: key },
      { path: documentPath(displayStatusCollection, code), headers: key },
      {
        method: 'PUT',
        path: documentPath(screenRequestsCollection, code),
        headers: json,
        body: body({
          fields: { requestId: 'Walker00000000000001', requestedAt: { $serverTimestamp: true } },
        }),
      },
      { method: 'PUT', path: objectAddress(`uploads/${code}/a.jpg`), headers: key, body: 'x' },
      { path: objectMediaAddress(`uploads/${code}/a.jpg`), headers: key },
      {
        method: 'POST',
        path: uploadsPath,
        headers: json,
        body: body({ path: `uploads/${code}/a.mp4`, size: 1 }),
      },
      { method: 'POST', path: displayAdoptionPath(code), headers: key },
      { method: 'POST', path: invitationsPath(code), headers: key },
    ];
  };
  // What a client could compare between two answers. Headers such as Date are left out, since they
  // differ for reasons unrelated to the code.
  const answerOf = ({ status, headers, text }: Answer) => ({
    status,
    type: headers['content-type'],
    text,
  });
  const spent = {
    status: 429,
    type: 'application/json; charset=utf-8',
    text: '{"message":"Too many different Device IDs from this address; try again in a minute"}',
  };
  // Gives each code an empty list of records, in the form serve takes for its starting documents:
  // one code '7300000' becomes { '7300000': [] }.
  const claimed = (codes: string[]) => Object.fromEntries(codes.map((code) => [code, []]));

  it('from one address, with a key of its own: once its allowance is spent, a code in use answers as one not in use, on every road', async () => {
    const inUse = Array.from({ length: 30 }, (_, i) => String(7_300_000 + i));
    // Shipped allowance, on a clock that stands still: nothing refills meanwhile.
    const t = await serve({ newCodesPerMinute: 4, now: () => 1_000_000 }, claimed(inUse));
    const key = keyHeader(otherKey);
    // What it finds while it may: a code in use, whose every road is then closed to it.
    const found = [];
    // Ten requests about one code. None is refused for the allowance, so a code is charged the
    // first time it is touched and not for each request.
    for (const options of roads(inUse[0]!, key).slice(1))
      found.push((await call(t, options, attacker)).status);
    // By position in the list without the device read: the 200 is the answer to
    // displayAdoptionPath, and the 403 after it belongs to the invitation.
    expect(found).toEqual([403, 403, 403, 403, 403, 403, 403, 403, 200, 403]);
    // With the code above these make four, the whole allowance, and the still clock gives nothing
    // back. From here on a code this address has not yet touched must be refused.
    for (const code of ['7400001', '7400002', '7400003'])
      await call(t, { path: documentPath('devices', code), headers: key }, attacker);

    const used = [];
    const free = [];
    // Each turn takes one road and tries it on two fresh codes, one in use and one not: for i = 2
    // these are 7300003 and 7400102. Repeating a code would prove less, as one already paid for
    // stays open. The call with an empty code serves only to count the roads.
    for (let i = 0; i < roads('', {}).length; i++) {
      used.push(answerOf(await call(t, roads(inUse[i + 1]!, key)[i]!, attacker)));
      free.push(answerOf(await call(t, roads(String(7_400_100 + i), key)[i]!, attacker)));
    }
    // First the two lists against each other, so that any difference between used and free shows
    // by road; then both against the one refusal, which rules out their being alike in some other
    // way.
    expect(used).toEqual(free);
    expect(used).toEqual(used.map(() => spent));

    // The same comparison over a socket, with codes that the loop above did not touch. The
    // connection itself is still accepted; the refusal comes for each listen.
    const listener = await socketFrom(t, attacker, otherKey);
    listener.socket.send(listenDevice('used', inUse[20]!));
    listener.socket.send(listen('usedMedia', inUse[21]!));
    listener.socket.send(listenDevice('free', '7400200'));
    listener.socket.send(listen('freeMedia', '7400201'));
    await expect.poll(() => listener.messages.length).toBe(4);
    // A message that is not an error becomes false here and so fails the comparison. The socket
    // gives the same text as the 429 does, under the code 'unavailable'.
    const refusals = listener.messages.map((m) => m.type === 'error' && [m.code, m.message]);
    expect(refusals).toEqual(refusals.map(() => ['unavailable', JSON.parse(spent.text).message]));
    listener.socket.close();
  });

  it('from 256 addresses: each finds what its allowance gives, and then codes in use answer as the others', async () => {
    const addresses = Array.from({ length: 256 }, (_, i) => `127.2.${i >> 4}.${(i & 15) + 1}`);
    // Three codes for each address, with no overlap between addresses: a = 1 and n = 2 give
    // 7500005. The highest is 7500767, well below where the codes not in use begin.
    const inUse = (a: number, n: number) => String(7_500_000 + a * 3 + n);
    const notInUse = (a: number, n: number) => String(7_600_000 + a * 3 + n);
    const t = await serve(
      { newCodesPerMinute: 4, now: () => 1_000_000 },
      claimed(addresses.flatMap((_, a) => [0, 1, 2].map((n) => inUse(a, n)))),
    );
    // Alternates a code in use with one that is not, so the allowance of four covers two of each
    // and the third pair falls beyond it. The pair is asked without a key, as a stranger would.
    const walk = async (a: number) => {
      const answers = [];
      for (let n = 0; n < 3; n++)
        for (const code of [inUse(a, n), notInUse(a, n)])
          answers.push(
            answerOf(await call(t, { path: documentPath('devices', code) }, addresses[a])),
          );
      return answers;
    };
    const walks = [];
    // Sixteen addresses at a time: within what one machine's loopback takes without a hitch.
    for (let a = 0; a < addresses.length; a += 16)
      walks.push(...(await Promise.all(addresses.slice(a, a + 16).map((_, i) => walk(a + i)))));

    // The first four answers of 256 walks make 1,024, half of them for codes in use. An address is
    // thus held to its own allowance, whatever the other addresses spend.
    const found = walks.flatMap((answers) => answers.slice(0, 4));
    expect(found.filter((answer) => answer.status === 200)).toHaveLength(512);
    expect(found.filter((answer) => answer.status === 404)).toHaveLength(512);
    // Past 1,024 codes a minute, nothing tells a code in use from one that is not.
    const refused = walks.map((answers) => answers.slice(4));
    expect(refused).toEqual(walks.map(() => [spent, spent]));
  });
});

describe('sockets that do not read', () => {
  it('are closed once they hold a bounded buffer; health is served meanwhile', async () => {
    // Two hundred records make each snapshot large, so a few unread answers are enough to fill the
    // buffer.
    const records = Array.from({ length: 200 }, (_, i) => ({
      ...mediaFields(`picture-${i}.jpg`, '6100000'),
      timestamp: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
    }));
    // The message rate is set far above the 400 listens, so that the flood limit stays out of it
    // and the closing can be put down to the buffer.
    const t = await serve(
      { limits: { maxSocketBufferedBytes: 256 * 1024, socketMessagesPerSecond: 100_000 } },
      { '6100000': records },
    );
    const sockets = await Promise.all(
      Array.from({ length: 20 }, () => socketFrom(t, attacker, testKey)),
    );
    for (const { socket } of sockets) {
      // Reaches beneath ws to the net socket and stops reading there. The answers then pile up on
      // the server's side, which a client that merely ignored its messages would not cause.
      (socket as unknown as { _socket: Socket })._socket.pause();
      for (let i = 0; i < 400; i++) socket.send(listen(`l${i}`, '6100000'));
    }
    expect(await health(t)).toBe(204);
    for (const { socket, messages, closed } of sockets) {
      // Reading again lets the client take in what was already under way and then notice the
      // close. Fewer than 400 messages shows that the server gave up before it had answered every
      // listen.
      (socket as unknown as { _socket: Socket })._socket.resume();
      await closed;
      expect(messages.length).toBeLessThan(400);
    }
    // A closed socket must take its listeners with it; otherwise the server would go on working
    // for clients that are gone.
    expect(t.server.listenerCount).toBe(0);
  });
});

describe('a WebSocket flood', () => {
  it('closes the flooding socket and serves the others', async () => {
    // A thousand messages at once, against a burst of 40 and 20 a second after it, leave no doubt
    // about which side of the limit they fall on.
    const t = await serve({ limits: { socketMessagesPerSecond: 20, socketMessageBurst: 40 } });
    await t.claim('6200000');
    const flood = await socketFrom(t, attacker);
    const calm = await socketFrom(t, '127.0.0.1', testKey);
    // Ending a listener that does not exist costs the server next to nothing, so it is the number
    // of messages that closes the socket and not the work they cause.
    for (let i = 0; i < 1000; i++)
      flood.socket.send(JSON.stringify({ type: 'unlisten', listener: 'x' }));
    await flood.closed;
    calm.socket.send(listen('media', '6200000'));
    await expect.poll(() => calm.messages.map((m) => m.type)).toEqual(['snapshot']);
    expect(await health(t)).toBe(204);
    calm.socket.close();
  });
});

describe('slow and greedy uploads', () => {
  it('cuts a body that trickles, with 408, and stores nothing', async () => {
    // A thousand bytes a second over a window of 300 ms asks for about 300 bytes, while one byte
    // every 50 ms brings about six.
    const t = await serve({ limits: { minBodyBytesPerSecond: 1000, slowBodyWindowMs: 300 } });
    await t.claim('6300000');
    expect(await tricklingUpload(t, 'uploads/6300000/slow.jpg', 50, attacker)).toBe(408);
    const read = await call(t, { path: objectAddress('uploads/6300000/slow.jpg'), headers: owner });
    expect(read.status).toBe(404);
    // The folder is read directly because a 404 alone would not show a partial file left behind.
    expect(await readdir(join(t.dataDir, 'objects'))).toEqual([]);
  });

  it('lets 20 normal uploads through while another client trickles beyond its share', async () => {
    // Each address may hold 24 connections: fewer than the 40 trickling uploads, more than the 20
    // normal ones. The window of two seconds keeps the trickling connections open while the normal
    // uploads go through.
    const t = await serve({
      limits: { connectionsPerClient: 24, minBodyBytesPerSecond: 1000, slowBodyWindowMs: 2000 },
    });
    for (const code of ['6400000', '6400001']) await t.claim(code);
    // Started but not awaited, so that the normal uploads have to pass while these still hold
    // their connections.
    const trickles = Array.from({ length: 40 }, (_, i) =>
      tricklingUpload(t, `uploads/6400000/slow-${i}.jpg`, 200, attacker),
    );
    const body = 'b'.repeat(64 * 1024);
    const uploads = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        call(t, {
          method: 'PUT',
          path: objectAddress(`uploads/6400001/n-${i}.jpg`),
          headers: owner,
          body,
        }),
      ),
    );
    expect(uploads.map((answer) => answer.status)).toEqual(Array.from({ length: 20 }, () => 200));
    expect(await health(t)).toBe(204);
    // Awaited after the uploads have been checked. The forty split into 40 - 24 = 16 turned away
    // at once and the 24 that were let in.
    const outcomes = await Promise.all(trickles);
    // Beyond its 24 connections each is closed at once; the 24 are cut for their rate.
    expect(outcomes.filter((outcome) => outcome === 'closed')).toHaveLength(16);
    expect(outcomes.filter((outcome) => outcome === 408)).toHaveLength(24);
  });
});

describe('connections in all', () => {
  it('closes a connection beyond the total unanswered, and serves again once one goes', async () => {
    const t = await serve({ limits: { maxConnections: 4 } });
    const { port } = new URL(t.origin);
    // Bare TCP connections that send nothing. They take up all four places without a single
    // request, so it is connections that are counted.
    const held = await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<Socket>((resolve, reject) => {
            const socket = connect({
              host: '127.0.0.1',
              port: Number(port),
              localAddress: attacker,
            });
            // These listeners stay after the connection is made. A later error then rejects a
            // promise that is already settled, where without a listener it would be thrown.
            socket.once('connect', () => resolve(socket));
            socket.once('error', reject);
          }),
      ),
    );
    // The fifth connection gets no HTTP answer at all. Which of the two errors Node reports
    // depends on the moment at which the close is noticed.
    await expect(health(t)).rejects.toThrow(/socket hang up|ECONNRESET/);
    held[0]!.destroy();
    // The server learns of the freed place a little later, so a failed attempt counts as 0 and the
    // poll tries again.
    await expect.poll(() => health(t).catch(() => 0)).toBe(204);
    for (const socket of held) socket.destroy();
  });
});

describe('listening sockets filling the server', () => {
  it('refuse the next listener with 503 and keep room for the phones, and admit one again once one goes', async () => {
    // Five connections are left beside the listeners: the two writes, and the claim's two and
    // the refused listener's, which may not be closed yet.
    const t = await serve({ limits: { maxConnections: 8, maxListenSockets: 3 } });
    // Claimed on connections of their own, which close when answered.
    const json = { 'Content-Type': 'application/json', ...owner };
    // The display is registered with status 0 and then claimed with status 1, by two plain
    // requests.
    const device = { path: documentPath('devices', '6500000') };
    await call(t, {
      ...device,
      method: 'PUT',
      headers: { ...json, 'If-None-Match': '*' },
      body: JSON.stringify({ fields: { status: 0 } }),
    });
    await call(t, {
      ...device,
      method: 'PATCH',
      headers: json,
      body: JSON.stringify({ fields: { status: 1 } }),
    });
    const listeners = await Promise.all([1, 2, 3].map(() => ListenClient.connect(t.origin)));
    const refused = await new Promise<number>((resolve, reject) => {
      const socket = new WebSocket(t.origin.replace(/^http/, 'ws') + listenPath);
      // Fires when the handshake is answered with an ordinary HTTP status. An admitted fourth
      // listener would reject the promise with a plain message instead of letting the test run
      // into its time limit.
      socket.once('unexpected-response', (_, res) => resolve(res.statusCode ?? 0));
      socket.once('open', () => reject(new Error('a fourth listener was admitted')));
      // An 'error' event without a listener is thrown in Node, so one has to be there even though
      // it has nothing to do.
      socket.once('error', () => {});
    });
    expect(refused).toBe(503);
    const writes = await Promise.all(
      ['a.jpg', 'b.jpg'].map((name) =>
        call(t, {
          method: 'POST',
          path: collectionPath('6500000'),
          headers: json,
          body: JSON.stringify({ fields: mediaFields(name, '6500000') }),
        }),
      ),
    );
    expect(writes.map((answer) => answer.status)).toEqual([201, 201]);
    listeners[0]!.socket.close();
    // The place is free once the server has noticed the close, hence the poll. An attempt that
    // succeeds closes its socket again, so the check itself does not use up the place.
    await expect
      .poll(async () => {
        const again = await ListenClient.connect(t.origin).catch(() => undefined);
        again?.socket.close();
        return again !== undefined;
      })
      .toBe(true);
    for (const listener of listeners) listener.socket.close();
  });
});

describe('a full collection', () => {
  it('takes no more records than the server holds for one display', async () => {
    const t = await serve({ maxMediaRecords: 2 });
    await t.claim('6600000');
    const add = (name: string) =>
      t.call(collectionPath('6600000'), jsonBody({ fields: mediaFields(name, '6600000') }));
    expect((await add('a.jpg')).status).toBe(201);
    expect((await add('b.jpg')).status).toBe(201);
    const refused = await add('c.jpg');
    // A 403 and not a 429: time does not make room here, only deleting does, as the message says.
    expect(refused.status).toBe(403);
    expect(await refused.json()).toEqual({
      message: 'A display holds at most 2 media records; delete some first',
    });
  });
});

describe('an oversized upload', () => {
  /** Streams chunks with no declared length until answered; tells what it was answered. */
  function streamOver(t: TestServer, path: string, headers: Record<string, string | number> = {}) {
    const { hostname, port } = new URL(t.origin);
    return new Promise<{ status: number; connection: string | undefined } | 'failed'>((resolve) => {
      const req = request({
        hostname,
        port,
        agent: false,
        method: 'PUT',
        path: objectAddress(path),
        headers: { ...owner, ...headers },
      });
      let answered = false;
      const chunk = Buffer.alloc(64 * 1024, 1);
      let sent = 0;
      const pump = () => {
        // Writes until the socket's buffer is full and goes on at the next 'drain'. The request is
        // never ended, so the answer must come while the body is still open.
        while (!answered && sent < 64 && req.write(chunk)) sent++;
        if (!answered && sent < 64) req.once('drain', pump);
      };
      req.on('response', (res) => {
        // Stops the pump. The answer's body is read and dropped, since an unread response would
        // hold its connection.
        answered = true;
        res.resume();
        resolve({ status: res.statusCode ?? 0, connection: res.headers.connection });
      });
      // Once the answer is in, an error is expected, as the server closes the connection while
      // chunks may still be on their way. Before the answer it means that the client lost its 413.
      req.on('error', () => {
        if (!answered) resolve('failed');
      });
      pump();
    });
  }

  it.each([
    ['streamed without a length', {}],
    ['declared over the limit', { 'Content-Length': 64 * 64 * 1024 }],
  ])('gets its 413 and Connection: close, %s, in 20 of 20 clients', async (_, headers) => {
    // With a limit of 1,000 bytes the first chunk of 64 KiB is already too much, whether or not a
    // length was declared.
    const t = await serve({ maxObjectBytes: 1000, limits: { refusedBodyDrainMs: 300 } });
    await t.claim('6500000');
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) => streamOver(t, `uploads/6500000/big-${i}.mp4`, headers)),
    );
    expect(outcomes).toEqual(
      Array.from({ length: 20 }, () => ({ status: 413, connection: 'close' })),
    );
    expect(await health(t)).toBe(204);
  });
});

describe('the account service', () => {
  it('answers a client beyond its allowance with 429 and success false', async () => {
    const t = await serve({ newCodesPerMinute: 3 });
    // A new phone number for each call makes each sign-up a new customer, so the allowance is the
    // one thing that can refuse it.
    const signUp = (phone: string) =>
      call(
        t,
        {
          method: 'POST',
          path: addCustomerPath,
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({
            customer_name: 'A',
            customer_email: 'a@example.com',
            customer_phone: phone,
            customer_address: 'B',
          }),
        },
        attacker,
      );
    // The allowance for new codes also governs sign-ups: three are answered 201, and from the
    // fourth on the address gets 429.
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push((await signUp(`+1555000${i}`)).status);
    expect(statuses).toEqual([201, 201, 201, 429, 429]);
    expect(JSON.parse((await signUp('+15550009')).text)).toEqual({
      success: false,
      message: 'Too many account requests from this address; try again in a minute',
    });
  });
});

describe('a write flood', () => {
  // The writers hold the key of the displays' owner: a flood of writes each allowed as such.
  const json = (method: string, path: string, body: unknown) => ({
    method,
    path,
    headers: { 'Content-Type': 'application/json', ...owner },
    body: JSON.stringify(body),
  });
  // Every call writes the same record of the display, so the first creates it and the rest replace
  // it. "Flood" and 15 padded digits make a request id of 20 characters, different for each i.
  const screenRequest = (code: string, i: number) =>
    json('PUT', documentPath(screenRequestsCollection, code), {
      fields: {
        requestId: `Flood${String(i).padStart(15, '0')}`,
        requestedAt: { $serverTimestamp: true },
      },
    });
  const status = (code: string) =>
    json('PUT', documentPath(displayStatusCollection, code), { fields: statusFields(code) });
  const tooManyWrites = { message: 'Too many writes from this address; try again in a second' };

  it('refuses one address past its allowance with 429, while another writes, reads and listens', async () => {
    // The test holds the clock. While it stands still nothing is given back, so the number of
    // writes that pass is exact, however slow the machine is.
    let now = 1_000_000;
    const t = await serve({ writesPerSecond: 50, now: () => now });
    await t.claim('6700000');
    await t.claim('6700001');
    const agent = new Agent({ keepAlive: true, maxSockets: 8 });
    // Ten rounds of eight writes side by side, on eight kept-alive connections.
    const flood = (async () => {
      const answers: Answer[] = [];
      for (let round = 0; round < 10; round++)
        answers.push(
          ...(await Promise.all(
            Array.from({ length: 8 }, (_, i) =>
              call(t, screenRequest('6700000', round * 8 + i), attacker, agent),
            ),
          )),
        );
      return answers;
    })();
    // Twenty writes from the other address while the flood runs. The first creates the status
    // record and is answered 201, the other nineteen replace it.
    const served = [];
    for (let i = 0; i < 20; i++) served.push((await call(t, status('6700001'))).status);
    const answers = await flood;
    expect(served).toEqual([201, ...Array.from({ length: 19 }, () => 200)]);
    // Ten rounds of eight make eighty writes. Fifty are covered by the allowance for one second,
    // which leaves thirty refused; which ones they are depends on timing and is not checked.
    expect(answers.filter((a) => a.status === 200 || a.status === 201)).toHaveLength(50);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused).toHaveLength(30);
    expect(JSON.parse(refused[0]!.text)).toEqual(tooManyWrites);
    expect(refused[0]!.headers['retry-after']).toBe('1');
    expect(await health(t)).toBe(204);

    // Reads and listens cost nothing.
    const read = await call(
      t,
      { path: documentPath(screenRequestsCollection, '6700000'), headers: owner },
      attacker,
    );
    expect(read.status).toBe(200);
    const listener = await socketFrom(t, attacker, testKey);
    listener.socket.send(listen('media', '6700000'));
    await expect.poll(() => listener.messages.map((m) => m.type)).toEqual(['snapshot']);
    listener.socket.close();

    // A tenth of a second at 50 writes a second gives back five, so of the next eight writes the
    // last three are refused.
    now += 100;
    const next = [];
    for (let i = 0; i < 8; i++)
      next.push((await call(t, screenRequest('6700000', 100 + i), attacker, agent)).status);
    expect(next).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
    agent.destroy();
  });

  it('counts writes of documents and objects and the opening and finishing of uploads, not reads or parts', async () => {
    let now = 1_000_000;
    const t = await serve({ writesPerSecond: 10, now: () => now });
    await t.claim('6800000');
    const from = (options: Parameters<typeof call>[1]) => call(t, options, attacker);
    const open = async (name: string, size: number) => {
      const opened = await from(
        json('POST', uploadsPath, { path: `uploads/6800000/${name}`, size }),
      );
      expect(opened.status).toBe(201);
      return (JSON.parse(opened.text) as { id: string }).id;
    };
    const part = (id: string, offset: number) =>
      from({ method: 'PUT', path: partAddress(id, offset), headers: owner, body: 'x' }).then(
        (a) => a.status,
      );
    const picture = objectAddress('uploads/6800000/a.jpg');

    // Ten writes at once, then ten a second.
    const a = await open('a.jpg', 20);
    const b = await open('b.jpg', 2);
    // Twenty parts of one byte, twice the whole allowance, so they could not all pass if parts
    // were charged.
    const parts = [];
    for (let offset = 0; offset < 20; offset++) parts.push(await part(a, offset));
    expect(parts).toEqual(Array.from({ length: 20 }, () => 200));
    expect((await from({ method: 'POST', path: uploadAddress(a), headers: owner })).status).toBe(
      200,
    );
    const reads = [];
    for (let i = 0; i < 10; i++) {
      reads.push((await from({ path: picture, headers: owner })).status);
      reads.push((await from({ path: documentPath('devices', '6800000'), headers: owner })).status);
    }
    expect(new Set(reads)).toEqual(new Set([200]));
    const spent = [];
    // Opening two uploads and finishing one took three writes of the ten, and these seven take the
    // rest. The first creates the record, hence its 201.
    for (let i = 0; i < 7; i++) spent.push((await from(screenRequest('6800000', i))).status);
    expect(spent).toEqual([201, 200, 200, 200, 200, 200, 200]);

    // With the allowance empty, one request for each remaining way of writing. Because the
    // finishing and the abandoning of b are refused as well, b is still open for the steps below.
    const refusals = [
      screenRequest('6800000', 7),
      json('PATCH', documentPath('devices', '6800000'), { fields: { status: 1 } }),
      json('POST', collectionPath('6800000'), { fields: mediaFields('c.jpg', '6800000') }),
      { method: 'PUT', path: objectAddress('uploads/6800000/c.jpg'), headers: owner, body: 'c' },
      { method: 'DELETE', path: picture, headers: owner },
      { method: 'POST', path: uploadAddress(b), headers: owner },
      { method: 'DELETE', path: uploadAddress(b), headers: owner },
    ];
    for (const refusal of refusals) {
      const answer = await from(refusal);
      // Method and path stand on both sides so that a failure names the request and not just a
      // wrong status.
      expect([refusal.method, refusal.path, answer.status, JSON.parse(answer.text)]).toEqual([
        refusal.method,
        refusal.path,
        429,
        tooManyWrites,
      ]);
    }
    // Both bytes of b go in although the address may not write, which leaves b ready to be
    // finished.
    expect([await part(b, 0), await part(b, 1)]).toEqual([200, 200]);

    // At ten writes a second this gives back exactly one. Finishing b spends it, and the delete
    // right after it is refused again.
    now += 100;
    expect((await from({ method: 'POST', path: uploadAddress(b), headers: owner })).status).toBe(
      200,
    );
    expect((await from({ method: 'DELETE', path: picture, headers: owner })).status).toBe(429);
  });

  it("never refuses a shop's twenty displays and a phone behind one address, at their pace", async () => {
    let now = 1_000_000;
    // The shipped allowance.
    const t = await serve({ writesPerSecond: undefined, now: () => now });
    const shop = '127.0.0.3';
    const displays = Array.from({ length: 20 }, (_, i) => String(6_900_000 + i));
    for (const code of displays) await t.claim(code);
    // Collects a line for each answer of 300 or above, so that a failure lists which writes were
    // turned away.
    const refused: string[] = [];
    const write = async (options: Parameters<typeof call>[1]) => {
      const answer = await call(t, options, shop);
      if (answer.status >= 300) refused.push(`${options.method} ${options.path}: ${answer.status}`);
    };
    // Two minutes: every display writes its status at once after a power cut and then every
    // 5 s (a new picture on screen); the phone uploads one picture a second and adds its record.
    for (let second = 0; second < 120; second++) {
      // All twenty at second 0, and afterwards four a second: at second 1 the displays 4, 9, 14
      // and 19. With the phone's two writes that is 22 in the first second and six in each later
      // one.
      const due = displays.filter((_, i) => (second + i) % 5 === 0 || second === 0);
      await Promise.all(due.map((code) => write(status(code))));
      const name = `shop-${second}.jpg`;
      await write({
        method: 'PUT',
        path: objectAddress(`uploads/6900000/${name}`),
        headers: owner,
        body: 'p',
      });
      await write(
        json('POST', collectionPath('6900000'), { fields: mediaFields(name, '6900000') }),
      );
      // The clock moves after the writes of a second have been answered, so the pace is kept
      // however long they really take.
      now += 1000;
    }
    expect(refused).toEqual([]);
  });
});

const openBody = (path: string, size: number) => ({
  method: 'POST',
  path: uploadsPath,
  headers: { 'Content-Type': 'application/json', ...owner },
  body: JSON.stringify({ path, size }),
});

/** Opens an upload from `localAddress`; its answer, and the id when it was opened. */
async function openFrom(t: TestServer, path: string, size: number, localAddress = '127.0.0.1') {
  // The id is undefined for any status but 201, so a refusal can be examined without parsing an id
  // out of it.
  const answer = await call(t, openBody(path, size), localAddress);
  const id = answer.status === 201 ? (JSON.parse(answer.text) as { id: string }).id : undefined;
  return { ...answer, id };
}

describe('an upload hog', () => {
  it('opens no more uploads than a client may, kept alive or not, and another client uploads', async () => {
    // The shipped allowance.
    const t = await serve({ uploadsPerClient: undefined });
    await t.claim('7000000');
    await t.claim('7000001');
    const held = [];
    // No bytes are sent for any of the nine, so none completes and each one opened keeps its
    // place.
    for (let i = 0; i < 9; i++)
      held.push(await openFrom(t, `uploads/7000000/hog-${i}.mp4`, 100, attacker));
    expect(held.map((answer) => answer.status)).toEqual([
      201, 201, 201, 201, 201, 201, 201, 201, 429,
    ]);
    expect(JSON.parse(held[8]!.text)).toEqual({
      message: 'This address has 8 uploads open; finish or abandon one first',
    });
    // Kept alive with reads, they still count.
    for (const { id } of held.slice(0, 8))
      expect((await call(t, { path: uploadAddress(id!), headers: owner }, attacker)).status).toBe(
        200,
      );
    expect((await openFrom(t, 'uploads/7000000/hog-9.mp4', 100, attacker)).status).toBe(429);

    // The other address goes through the whole course of open, part, completion and read, since an
    // open alone would not show that its upload can finish.
    const mine = await openFrom(t, 'uploads/7000001/mine.mp4', 3);
    expect(mine.status).toBe(201);
    const part = await call(t, {
      method: 'PUT',
      path: partAddress(mine.id!, 0),
      body: 'abc',
      headers: owner,
    });
    expect(part.status).toBe(200);
    expect(
      (await call(t, { method: 'POST', path: uploadAddress(mine.id!), headers: owner })).status,
    ).toBe(200);
    const media = await call(t, {
      path: `${objectAddress('uploads/7000001/mine.mp4')}?alt=media`,
      headers: owner,
    });
    expect(media.text).toBe('abc');

    // Its place comes back once it abandons one.
    const abandoned = await call(
      t,
      { method: 'DELETE', path: uploadAddress(held[0]!.id!), headers: owner },
      attacker,
    );
    expect(abandoned.status).toBe(204);
    // Abandoning one upload gives back one place to the address that opened it, and at once: no
    // time has to pass.
    expect((await openFrom(t, 'uploads/7000000/hog-10.mp4', 100, attacker)).status).toBe(201);
  });

  it('keeps the cap over all clients: 256 uploads from 32 addresses, then 503', async () => {
    const t = await serve();
    await t.claim('7100000');
    // Each of the 32 addresses opens eight uploads, as many as one client may have, so no refusal
    // for a single client gets in the way of reaching 32 * 8 = 256.
    const statuses = [];
    for (let a = 0; a < 32; a++)
      for (let i = 0; i < 8; i++)
        statuses.push(
          (await openFrom(t, `uploads/7100000/u-${a}-${i}.mp4`, 10, `127.0.3.${a + 1}`)).status,
        );
    expect(statuses).toEqual(Array.from({ length: 256 }, () => 201));
    // An address with no upload open, so its refusal can come only from the total. That is why it
    // is a 503 and not the 429 a client gets for its own excess.
    const beyond = await openFrom(t, 'uploads/7100000/beyond.mp4', 10, '127.0.4.1');
    expect(beyond.status).toBe(503);
    expect(JSON.parse(beyond.text)).toEqual({
      message: 'Too many uploads in progress; try again later',
    });
  });
});

describe('a small disk', () => {
  const mib = 1024 * 1024;
  const disks: SmallDisk[] = [];
  afterEach(async () => {
    // Hooks of an inner describe run before the outer ones, so the servers are closed here while
    // their disk still exists. The splice leaves the list empty for the outer hook, which then
    // stops nothing twice.
    for (const server of servers.splice(0)) await server.close();
    for (const disk of disks.splice(0)) await disk.remove();
  });

  /** A server whose data lies on a 24 MiB disk, 4 MiB of it kept for the database. */
  async function serveOnSmallDisk(settings: Partial<ServerSettings> = {}) {
    const disk = await smallDisk(24 * mib);
    disks.push(disk);
    // Free space is asked of the small disk and not of the machine's own. The settings are spread
    // last, so a test can override any of these.
    const t = await startTestServer({
      dataDir: disk.dataDir,
      freeSpace: disk.freeSpace,
      databaseReserveBytes: 4 * mib,
      ...settings,
    });
    servers.push(t);
    await t.claim('7200000');
    return { t, disk };
  }

  it('refuses at open 8 uploads of 2 GiB each, with 507 and what it can take', async () => {
    const { t, disk } = await serveOnSmallDisk();
    const answers = [];
    // 2 * 1024 ** 3 is the 2147483648 that the message names. Each of these is too large by
    // itself, so all eight are refused alike.
    for (let i = 0; i < 8; i++)
      answers.push(await openFrom(t, `uploads/7200000/huge-${i}.mp4`, 2 * 1024 ** 3, attacker));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 8 }, () => 507));
    const { message } = JSON.parse(answers[0]!.text) as { message: string };
    // If the message does not match, room is NaN and both comparisons are false, so the
    // expectation below fails. The kind of disk stands on both sides there, merely to be shown on
    // failure.
    const room = Number(
      /^The server has no room for 2147483648 bytes; it can take (\d+) more$/.exec(message)?.[1],
    );
    // 24 MiB less the reserve and what the database already holds.
    expect([disk.kind, room > 19 * mib && room < 20 * mib]).toEqual([disk.kind, true]);
    // Nothing was held: a client's upload that fits is taken.
    const fits = await openFrom(t, 'uploads/7200000/fits.mp4', 8 * mib);
    expect(fits.status).toBe(201);
  });

  it('holds the declared size from the open until completion, abandonment or expiry', async () => {
    let now = 1_000_000;
    const { t } = await serveOnSmallDisk({ now: () => now });
    // Less than 20 MiB is free, so one upload of 12 MiB fits and a second would need 24. An open
    // that succeeds therefore shows that no other hold is left.
    const open = (name: string) => openFrom(t, `uploads/7200000/${name}.mp4`, 12 * mib);
    const first = await open('first');
    expect([first.status, (await open('second')).status]).toEqual([201, 507]);
    expect(
      (await call(t, { method: 'DELETE', path: uploadAddress(first.id!), headers: owner })).status,
    ).toBe(204);

    const second = await open('second');
    expect([second.status, (await open('third')).status]).toEqual([201, 507]);
    // Completed, its bytes are on the disk: the hold is gone, and so is the room.
    const part = Buffer.alloc(12 * mib, 7).toString();
    // Byte 7 is ASCII, so the string above has one character per byte and this single part covers
    // the whole 12 MiB.
    expect(
      (
        await call(t, {
          method: 'PUT',
          path: partAddress(second.id!, 0),
          body: part,
          headers: owner,
        })
      ).status,
    ).toBe(200);
    expect(
      (await call(t, { method: 'POST', path: uploadAddress(second.id!), headers: owner })).status,
    ).toBe(200);
    expect((await open('third')).status).toBe(507);
    expect(
      (
        await call(t, {
          method: 'DELETE',
          path: objectAddress('uploads/7200000/second.mp4'),
          headers: owner,
        })
      ).status,
    ).toBe(204);

    const idle = await open('idle');
    expect([idle.status, (await open('fourth')).status]).toEqual([201, 507]);
    // Sixty-one minutes without a request for the idle upload are enough for it to expire. The
    // clock is the test's own, so nothing waits, and the open refused a moment ago now succeeds.
    now += 61 * 60 * 1000;
    expect((await open('fourth')).status).toBe(201);
  });

  it('heals when full: the database still writes, deletes free the disk, and writes work again', async () => {
    const { t } = await serveOnSmallDisk();
    const filler = Buffer.alloc(2 * mib, 1);
    const put = (name: string) =>
      t.call(objectAddress(`uploads/7200000/${name}`), { method: 'PUT', body: filler });
    const stored: string[] = [];
    let refused: Response | undefined;
    // Twenty fillers of 2 MiB come to 40 MiB, more than the whole disk, so a refusal is bound to
    // come before the loop runs out.
    for (let i = 0; i < 20 && !refused; i++) {
      const answer = await put(`filler-${i}.jpg`);
      if (answer.status === 200) stored.push(`filler-${i}.jpg`);
      else refused = answer;
    }
    expect(refused?.status).toBe(507);
    expect(await refused?.json()).toEqual({
      message: expect.stringMatching(
        /^The server has no room for 2097152 bytes; it can take \d+ more$/,
      ),
    });
    expect(stored.length).toBeGreaterThanOrEqual(8);
    // Sent without a length, it is refused once it reaches the reserve.
    const streamed = await t.call(objectAddress('uploads/7200000/streamed.jpg'), {
      method: 'PUT',
      body: Readable.toWeb(Readable.from([filler])) as ReadableStream,
      duplex: 'half',
    } as RequestInit);
    expect(streamed.status).toBe(507);
    // This text carries no numbers, unlike the one above: without a declared length the server
    // cannot say at the start how much is wanted.
    expect(await streamed.json()).toEqual({ message: 'The server has no room left to store this' });

    // Small records still go in on the full disk.
    const record = await t.call(
      collectionPath('7200000'),
      jsonBody({ fields: mediaFields('filler-0.jpg', '7200000') }),
    );
    // The record goes into the database, for which 4 MiB were kept back when the object bytes were
    // refused.
    expect(record.status).toBe(201);
    const status = await t.call(
      documentPath(displayStatusCollection, '7200000'),
      jsonBody({ fields: statusFields('7200000') }, 'PUT'),
    );
    expect(status.status).toBe(201);

    for (const name of stored)
      expect(
        (await t.call(objectAddress(`uploads/7200000/${name}`), { method: 'DELETE' })).status,
      ).toBe(204);
    const again = await put('after.jpg');
    expect(again.status).toBe(200);
    // Twelve MiB are far more than one filler took, so this shows that the deletes gave back the
    // room of many objects and not just of the last.
    const upload = await openFrom(t, 'uploads/7200000/after.mp4', 12 * mib);
    expect(upload.status).toBe(201);
  });
});

describe('a refused body sent at full speed', () => {
  it.each([
    ['declaring its length', true],
    ['streamed without a length', false],
  ])('gets its 413 in 40 of 40 clients, %s', async (_, declared) => {
    // Long enough for every body here to end: what is shown is that none is cut for its size.
    const t = await serve({ maxObjectBytes: 1024 * 1024, limits: { refusedBodyDrainMs: 120_000 } });
    await t.claim('7300000');
    // Four rounds of ten clients, which makes the forty, with no more than ten bodies of fifty
    // megabytes under way at a time.
    const outcomes: (number | string)[] = [];
    for (let round = 0; round < 4; round++)
      outcomes.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            sendFiftyMegabytes(t.origin, `uploads/7300000/big-${round}-${i}.mp4`, {
              headers: declared ? { ...fiftyMegabytesLength, ...owner } : owner,
            }),
          ),
        )),
      );
    expect(outcomes).toEqual(Array.from({ length: 40 }, () => 413));
    expect(await health(t)).toBe(204);
    // The limit was 1 MiB, so a good part of each body may have been read before its refusal; none
    // of it may be left in the folder.
    expect(await readdir(join(t.dataDir, 'objects'))).toEqual([]);
  });
});

describe('an upload of many parts', () => {
  it('answers 10,000 parts in under 1 MB in all', async () => {
    const t = await serve();
    await t.claim('7400000');
    const upload = await openFrom(t, 'uploads/7400000/many.mp4', 10_000);
    const agent = new Agent({ keepAlive: true, maxSockets: 6 });
    let answerBytes = 0;
    const statuses = new Set<number>();
    let next = 0;
    const sender = async () => {
      // Six senders share next, and each takes the following offset both at the start and after an
      // answer. No offset is sent twice, and with at most six parts in flight the received bytes
      // stay in a few runs.
      for (let offset = next++; offset < 10_000; offset = next++) {
        const answer = await call(
          t,
          { method: 'PUT', path: partAddress(upload.id!, offset), body: 'p', headers: owner },
          '127.0.0.1',
          agent,
        );
        statuses.add(answer.status);
        answerBytes += Buffer.byteLength(answer.text);
      }
    };
    await Promise.all(Array.from({ length: 6 }, sender));
    agent.destroy();
    expect([...statuses]).toEqual([200]);
    // That is fewer than 100 bytes for each part on average, which an answer listing every part
    // received so far would soon exceed.
    expect(answerBytes).toBeLessThan(1_000_000);
    const status = await call(t, { path: uploadAddress(upload.id!), headers: owner });
    // Ten thousand parts of one byte have merged into one range, whose end is exclusive.
    expect(JSON.parse(status.text)).toMatchObject({ received: [[0, 10_000]] });
    expect(
      (await call(t, { method: 'POST', path: uploadAddress(upload.id!), headers: owner })).status,
    ).toBe(200);
    // Ten thousand requests one after another on a loaded machine take their time.
  }, 120_000);

  it('refuses a part that would scatter the bytes over more than 64 runs, naming the first hole', async () => {
    const t = await serve();
    await t.claim('7400001');
    const upload = await openFrom(t, 'uploads/7400001/scattered.mp4', 1000, attacker);
    const every = [];
    // Every second byte, so no part touches another and each is a run of its own. Offsets 0 to 126
    // make the 64 runs that are allowed, and offset 128 would be the 65th.
    for (let i = 0; i < 65; i++)
      every.push(
        (
          await call(
            t,
            { method: 'PUT', path: partAddress(upload.id!, i * 2), body: 's', headers: owner },
            attacker,
          )
        ).status,
      );
    expect(every).toEqual([...Array.from({ length: 64 }, () => 200), 400]);
    const refused = await call(
      t,
      { method: 'PUT', path: partAddress(upload.id!, 500), body: 's', headers: owner },
      attacker,
    );
    // Byte 1 is the gap between the runs at 0 and 2. The message gives both ends inclusive, unlike
    // the received ranges, so a hole of one byte reads 1-1.
    expect(JSON.parse(refused.text)).toEqual({
      message: 'An upload holds at most 64 separate runs of bytes; send bytes 1-1 first',
    });
    // A part that fills a hole joins two runs and is taken.
    const joining = await call(
      t,
      { method: 'PUT', path: partAddress(upload.id!, 1), body: 'j', headers: owner },
      attacker,
    );
    expect(joining.status).toBe(200);
    // Byte 1 joins the runs at 0 and 2 into one from 0 to 3, so 64 become 63. Filling a hole has
    // to stay possible at the limit, or the upload could not be finished.
    expect((JSON.parse(joining.text) as { received: unknown[] }).received).toHaveLength(63);
  });
});
