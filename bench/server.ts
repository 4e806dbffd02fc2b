// The Lumacast server under load: fan-out of one change, memory per listener, parallel uploads.
// The server runs as its own process (as `npm start` runs it), so the clients measured from
// here do not share its event loop.
import { spawn } from 'node:child_process';
import { createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import WebSocket from 'ws';
import { listenKeyProtocolPrefix, listenProtocol } from '../protocol/access.ts';
import type { ServerMessage } from '../protocol/listen.ts';
import {
  collectionPath,
  listenPath,
  objectAddress,
  partAddress,
  uploadAddress,
  uploadsPath,
} from '../protocol/routes.ts';
import { spawnServer, type ChildServer } from '../server/test-support/childServer.ts';
import { claimCode, keyHeader, testKey } from '../server/test-support/testServer.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';

/**
 * What `measureServer` gathers and `serverRows` judges. Times are in milliseconds and memory in
 * bytes; the upload times are for a whole batch of `count` files, not for one file.
 */
export interface ServerFigures {
  fanOut: {
    listeners: number;
    rounds: number;
    /** From the POST to each listener's receipt, over every delivery of every round. */
    medianMs: number;
    /**
     * Taken over all deliveries pooled, not per round: 1,000 listeners and 30 rounds give 30,000
     * latencies, of which this is the 29,700th smallest.
     */
    p99Ms: number;
    /** From the POST to the last listener's receipt, per round. */
    lastMedianMs: number;
  };
  memory: {
    /** Server RSS growth per listener, each listener on its own WebSocket. */
    bytesPerOwnSocketListener: number;
    /** Server RSS growth per listener, many listeners sharing a few WebSockets. */
    bytesPerSharedListener: number;
  };
  uploads: {
    count: number;
    megabytesEach: number;
    uploadMs: number;
    /** The same uploads, each in parts of 4 MB sent side by side, as the controller sends them. */
    partsMs: number;
    rawMs: number;
    /** The same bytes written straight to files in the data directory's file system, synced. */
    diskMs: number;
  };
}

/**
 * The time and both ratios may equal their limits; memory has to stay below its own.
 */
const fanOutP99TargetMs = 100;
const memoryTargetBytes = 20 * 1024;
const uploadOverRawTarget = 2;
const uploadOverDiskTarget = 2;

/**
 * Rows without `target` and `holds` are there for information and are not judged. The measure
 * names are matched word for word by the tests.
 */
export function serverRows(figures: ServerFigures): BenchRow[] {
  const { fanOut, memory, uploads } = figures;
  const uploadRatio = uploads.uploadMs / uploads.rawMs;
  // Judged on the unrounded ratio, so 300.6 ms over 150 ms prints as 2.00× and still does not
  // hold.
  const overDisk = (how: string, ms: number): BenchRow => ({
    measure: `  ${how} / bare synced file writes`,
    figure: ratio(ms / uploads.diskMs),
    target: `≤ ${ratio(uploadOverDiskTarget)}`,
    holds: ms / uploads.diskMs <= uploadOverDiskTarget,
  });
  const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
  const perListener = (bytes: number) => ({
    target: `< ${kb(memoryTargetBytes)}`,
    holds: bytes < memoryTargetBytes,
  });
  const fanOutName = `fan-out of one added record to ${fanOut.listeners.toLocaleString('en-US')} listeners (own sockets)`;
  return [
    { measure: `${fanOutName}, median`, figure: milliseconds(fanOut.medianMs) },
    {
      measure: `${fanOutName}, p99`,
      figure: milliseconds(fanOut.p99Ms),
      target: `≤ ${fanOutP99TargetMs} ms`,
      holds: fanOut.p99Ms <= fanOutP99TargetMs,
    },
    { measure: `${fanOutName}, last listener, median`, figure: milliseconds(fanOut.lastMedianMs) },
    {
      measure: 'server memory per listener, one socket each',
      figure: kb(memory.bytesPerOwnSocketListener),
      ...perListener(memory.bytesPerOwnSocketListener),
    },
    {
      measure: 'server memory per listener, 2,000 per socket',
      figure: kb(memory.bytesPerSharedListener),
      ...perListener(memory.bytesPerSharedListener),
    },
    {
      measure: `${uploads.count} parallel ${uploads.megabytesEach} MB uploads, one PUT each, median`,
      figure: milliseconds(uploads.uploadMs),
    },
    overDisk('one PUT each', uploads.uploadMs),
    {
      measure: `${uploads.count} parallel ${uploads.megabytesEach} MB uploads in 4 MB parts, median`,
      figure: milliseconds(uploads.partsMs),
    },
    overDisk('in parts', uploads.partsMs),
    {
      measure: `raw loopback transfer of the same bytes`,
      figure: milliseconds(uploads.rawMs),
    },
    {
      measure: 'bare synced file writes of the same bytes',
      figure: milliseconds(uploads.diskMs),
    },
    {
      measure: 'uploads / raw transfer',
      figure: ratio(uploadRatio),
      target: `≤ ${ratio(uploadOverRawTarget)}`,
      holds: uploadRatio <= uploadOverRawTarget,
    },
  ];
}

export const serverBenchmark: Benchmark = {
  name: 'server',
  run: async () => serverRows(await measureServer()),
};

/**
 * The three measurements run one after another, each on a server and data directory of its own, so
 * memory or load left by one does not show in the next one's figures.
 */
export async function measureServer(): Promise<ServerFigures> {
  const fanOutAndMemory = await withServer((server) => measureFanOut(server, 1000, 30));
  const bytesPerSharedListener = await withServer((server) =>
    measureSharedListeners(server, 5, 2000),
  );
  const uploads = await measureUploads(20, 10);
  return {
    fanOut: fanOutAndMemory.fanOut,
    memory: { bytesPerOwnSocketListener: fanOutAndMemory.bytesPerListener, bytesPerSharedListener },
    uploads,
  };
}

// Every listener here is one client on loopback, as behind a proxy: a thousand sockets,
// touching a thousand codes, which it claims first in a burst of writes, and twenty uploads in
// parts side by side.
const oneBigClient = {
  LUMACAST_NEW_CODES_PER_MINUTE: '1000000',
  LUMACAST_CONNECTIONS_PER_CLIENT: '2000',
  LUMACAST_WRITES_PER_SECOND: '100000',
  LUMACAST_UPLOADS_PER_CLIENT: '1000',
};

/**
 * Gives `measure` a new server on an empty temporary directory, and takes both away afterwards
 * whether it succeeds or throws. The default environment raises the per-client limits that a
 * single client holding all the listeners would otherwise run into.
 */
export async function withServer<T>(
  measure: (server: ChildServer, dataDir: string) => Promise<T>,
  env: Record<string, string> = oneBigClient,
): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-bench-'));
  const server = await spawnServer(dataDir, env);
  try {
    return await measure(server, dataDir);
  } finally {
    server.child.kill('SIGTERM');
    // The directory may be removed only once the process has gone, as it could still be writing
    // there while it shuts down.
    await server.exited;
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Every client measured here is the display and the owner of the codes it claimed: it sends
 * that one key.
 */
export const ownerKey = keyHeader(testKey);
/**
 * The WebSocket counterpart of `ownerKey`: the key travels as a prefixed entry in the list of
 * subprotocols instead of in a request header.
 */
export const ownerProtocols = [listenProtocol, listenKeyProtocolPrefix + testKey];

/** A WebSocket with the owner's key that hands every message to `onMessage`; resolves once open. */
async function openSocket(
  origin: string,
  onMessage: (message: ServerMessage) => void,
): Promise<WebSocket> {
  // Only the leading `http` is replaced, so an `https` origin would become `wss`.
  const socket = new WebSocket(origin.replace(/^http/, 'ws') + listenPath, ownerProtocols);
  // Attached before the socket opens, so that no early message is missed.
  socket.on('message', (data) => onMessage(JSON.parse(data.toString()) as ServerMessage));
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Resolves when `done()` is true, checking each time `poke` is called. */
function until(done: () => boolean): { promise: Promise<void>; poke: () => void } {
  // The promise's executor runs at once, so `resolve` is set before `poke` can be called. The
  // condition is looked at only inside `poke`: whoever changes the state it reads must call `poke`
  // afterwards, or the promise stays pending. Pokes after it has resolved do nothing.
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  const poke = () => {
    if (done()) resolve();
  };
  return { promise, poke };
}

/**
 * Opens the listeners one by one, waits for each one's snapshot, takes the memory figure, and then
 * times rounds of one POST each until every listener has had the change.
 */
async function measureFanOut(server: ChildServer, listeners: number, rounds: number) {
  const collection = '1234567';
  await claimCode(server.origin, collection);
  // Read after the code is claimed and before any socket opens, so the growth is down to the
  // listeners. A growth of 10,240,000 bytes over 1,000 listeners is 10 KB each.
  const rssBefore = await residentBytes(server);
  let snapshots = 0;
  let arrivals: number[] = [];
  // Replaced in every round. The message handlers read the variable when a message comes, so they
  // poke the wait that is current then.
  let waiting = until(() => snapshots === listeners);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < listeners; i++) {
    const socket = await openSocket(server.origin, (message) => {
      if (message.type === 'snapshot') snapshots++;
      else if (message.type === 'change') arrivals.push(performance.now());
      waiting.poke();
    });
    socket.send(JSON.stringify({ type: 'listen', listener: 'media', target: { collection } }));
    sockets.push(socket);
  }
  await waiting.promise;
  const bytesPerListener = ((await residentBytes(server)) - rssBefore) / listeners;

  const latencies: number[] = [];
  const lasts: number[] = [];
  // The first rounds warm the code paths up on both sides and are not counted.
  const warmUp = 3;
  // Runs from -3 to 29 by default of `measureServer`: 33 POSTs, of which 30 are counted.
  for (let round = -warmUp; round < rounds; round++) {
    // The list and the wait are renewed before the POST, since listeners may hear of the change
    // before the POST's own answer is back. Each arrival is stamped in its handler, so waiting for
    // `fetch` first does not lengthen the latencies.
    arrivals = [];
    waiting = until(() => arrivals.length === listeners);
    const start = performance.now();
    await fetch(server.origin + collectionPath(collection), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...ownerKey },
      body: JSON.stringify({ fields: mediaRecord(`round${round}.jpg`, collection) }),
    });
    // Also keeps rounds apart: the next one starts only when the last listener has its message, so
    // no late arrival is counted in a later round.
    await waiting.promise;
    if (round < 0) continue;
    latencies.push(...arrivals.map((at) => at - start));
    lasts.push(Math.max(...arrivals) - start);
  }
  for (const socket of sockets) socket.terminate();
  return {
    fanOut: {
      listeners,
      rounds,
      medianMs: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      lastMedianMs: percentile(lasts, 50),
    },
    bytesPerListener,
  };
}

/**
 * Measures memory when many listeners share a socket. With 5 sockets of 2,000 there are 10,000
 * listeners over 1,000 codes, ten to a code.
 */
async function measureSharedListeners(server: ChildServer, socketCount: number, perSocket: number) {
  const codes = Array.from({ length: 1000 }, (_, i) => String(2_000_000 + i));
  // Claims 20 codes at a time, 50 batches in all, and finishes before the baseline is read, so the
  // memory that claiming takes is not put down to the listeners.
  for (let i = 0; i < codes.length; i += 20)
    await Promise.all(codes.slice(i, i + 20).map((code) => claimCode(server.origin, code)));
  const rssBefore = await residentBytes(server);
  const total = socketCount * perSocket;
  let snapshots = 0;
  const waiting = until(() => snapshots === total);
  const sockets: WebSocket[] = [];
  for (let s = 0; s < socketCount; s++) {
    const socket = await openSocket(server.origin, (message) => {
      if (message.type === 'snapshot') snapshots++;
      waiting.poke();
    });
    for (let l = 0; l < perSocket; l++) {
      // Spread over many collections, as many displays' dashboards and players would be.
      const collection = codes[(s * perSocket + l) % codes.length]!;
      // Listener names repeat from socket to socket and are unique only within one. Socket 1 with
      // `l5` takes index 2005 % 1000 = 5, code 2000005, and `l1005` on the same socket listens to
      // that code too.
      socket.send(JSON.stringify({ type: 'listen', listener: `l${l}`, target: { collection } }));
    }
    sockets.push(socket);
  }
  await waiting.promise;
  const bytes = ((await residentBytes(server)) - rssBefore) / total;
  for (const socket of sockets) socket.terminate();
  return bytes;
}

/** The server process's resident memory, from /proc (Linux). */
export async function residentBytes(server: ChildServer): Promise<number> {
  // The kernel reports this in units of 1,024 bytes, hence the factor below: 51200 kB is
  // 52,428,800 bytes.
  const status = await readFile(`/proc/${server.child.pid}/status`, 'utf8');
  const kilobytes = /VmRSS:\s+(\d+) kB/.exec(status)?.[1];
  if (kilobytes === undefined) throw new Error('No VmRSS in /proc status');
  return Number(kilobytes) * 1024;
}

/**
 * Each round times the four ways of moving the same bytes one after another, so a slow spell of
 * the machine tends to touch them all. The median of three rounds is the middle one, which leaves
 * out a single outlier.
 */
async function measureUploads(count: number, megabytesEach: number) {
  // One buffer of 10,485,760 bytes for 10 MB, shared by all the sends, so nothing on the client
  // may write to it.
  const body = Buffer.alloc(megabytesEach * 1024 * 1024, 0x5a);
  const rounds = 3;
  const uploadTimes: number[] = [];
  const partsTimes: number[] = [];
  const rawTimes: number[] = [];
  const diskTimes: number[] = [];
  await withServer(async (server, dataDir) => {
    await claimCode(server.origin, '1234567');
    const sink = await startSink();
    try {
      for (let round = 0; round < rounds; round++) {
        rawTimes.push(await timed(count, () => sendRaw(sink.port, body)));
        uploadTimes.push(
          await timed(count, (i) =>
            upload(server.origin, `uploads/1234567/r${round}-${i}.mp4`, body),
          ),
        );
        partsTimes.push(
          await timed(count, (i) =>
            uploadInParts(server.origin, `uploads/1234567/p${round}-${i}.mp4`, body),
          ),
        );
        // Written into the server's data directory to use the same file system. `flush` syncs each
        // file before it is closed, and the round and index in the name make every write a new
        // file.
        diskTimes.push(
          await timed(count, (i) =>
            pipeline(
              Readable.from([body]),
              createWriteStream(join(dataDir, `bare-${round}-${i}`), { flush: true }),
            ),
          ),
        );
      }
    } finally {
      sink.stop();
    }
  });
  return {
    count,
    megabytesEach,
    uploadMs: percentile(uploadTimes, 50),
    partsMs: percentile(partsTimes, 50),
    rawMs: percentile(rawTimes, 50),
    diskMs: percentile(diskTimes, 50),
  };
}

/**
 * Starts all sends together and returns the time until the last one finishes, not a sum or a mean.
 * A single failure rejects the whole batch, so a failed upload never yields a time.
 */
async function timed(count: number, send: (i: number) => Promise<void>): Promise<number> {
  const start = performance.now();
  await Promise.all(Array.from({ length: count }, (_, i) => send(i)));
  return performance.now() - start;
}

function upload(origin: string, path: string, body: Buffer): Promise<void> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        method: 'PUT',
        path: objectAddress(path),
        headers: { 'Content-Length': body.length, ...ownerKey },
      },
      (res) => {
        // The body is not needed, but it has to be read: without this the response would not reach
        // `end` and the upload would never settle.
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`upload: ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * A 10 MB body gets the offsets 0, 4194304 and 8388608. The last part is only 2 MB, since
 * `subarray` stops at the buffer's end.
 */
const partBytes = 4 * 1024 * 1024;

/**
 * Three steps in fixed order: open the upload with its path and full size, which yields the id;
 * send the parts side by side, each addressed by its offset; then finish with a POST that has no
 * body, once every part has been answered.
 */
async function uploadInParts(origin: string, path: string, body: Buffer): Promise<void> {
  const opened = await send(
    origin,
    'POST',
    uploadsPath,
    JSON.stringify({ path, size: body.length }),
  );
  const { id } = JSON.parse(opened) as { id: string };
  const offsets: number[] = [];
  for (let offset = 0; offset < body.length; offset += partBytes) offsets.push(offset);
  await Promise.all(
    offsets.map((offset) =>
      send(origin, 'PUT', partAddress(id, offset), body.subarray(offset, offset + partBytes)),
    ),
  );
  await send(origin, 'POST', uploadAddress(id));
}

/** One request by Node's own client, as the single PUTs are sent; the answer's body. */
function send(
  origin: string,
  method: string,
  path: string,
  body?: Buffer | string,
): Promise<string> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    // Counts bytes, not characters, as a path with letters outside ASCII is longer in UTF-8 than
    // its string length.
    const headers = {
      ...ownerKey,
      ...(body === undefined ? {} : { 'Content-Length': Buffer.byteLength(body) }),
    };
    const req = request({ hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        // Joined before decoding, so a character split between two chunks still comes out whole.
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode === 200 || res.statusCode === 201) resolve(text);
        else reject(new Error(`${method} ${path}: ${res.statusCode} ${text}`));
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** A process that reads whatever a connection sends and answers one byte at its end. */
async function startSink(): Promise<{ port: number; stop: () => void }> {
  // Port 0 lets the system pick a free port, which the script prints as its one line of output.
  // The answer is sent only when the client has ended its side, after all its bytes were read.
  const script = `
    const server = require('node:net').createServer((socket) => {
      socket.on('data', () => {});
      socket.on('end', () => socket.end('k'));
    });
    server.listen(0, '127.0.0.1', () => console.log(server.address().port));
  `;
  const child = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Waits for the printed port, or fails if the process ends first. When `stop` ends it later, the
  // rejection no longer has an effect because the promise is settled.
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The sink ended')));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  return { port: Number(line), stop: () => child.kill('SIGTERM') };
}

function sendRaw(port: number, body: Buffer): Promise<void> {
  return new Promise((resolve, reject) => {
    // Ending the socket with the body tells the sink that nothing more follows, which is what
    // prompts its answer.
    const socket = connect(port, '127.0.0.1', () => socket.end(body));
    // The answer must be consumed, or the socket would not reach its end and close. Closing thus
    // marks the full trip: all bytes read and the reply back.
    socket.on('data', () => {});
    socket.on('close', () => resolve());
    // On a failure `error` comes before `close`, so the promise is already rejected when `close`
    // tries to resolve it.
    socket.on('error', reject);
  });
}

export function mediaRecord(fileName: string, collection: string) {
  return {
    fileName,
    filePath: `uploads/${collection}/${fileName}`,
    timestamp: { $serverTimestamp: true },
    isScheduled: false,
    startDateTime: null,
    endDateTime: null,
  };
}

/** Nearest-rank percentile. */
export function percentile(values: number[], p: number): number {
  // Sorts a copy, leaving the caller's array in its order. The comparison is needed because the
  // default sort compares as text and would put 10 before 9.
  const sorted = [...values].sort((a, b) => a - b);
  // The lower bound of 1 keeps p = 0 on the smallest value. For an empty list the rank is 1 as
  // well, nothing is found there, and the result is NaN.
  const rank = Math.max(1, Math.ceil((p / 100) * sorted.length));
  return sorted[rank - 1] ?? Number.NaN;
}
