// Ten thousand displays on one server, each listening on a socket of its own and writing its
// status once a minute, and fifty phones writing to their displays meanwhile; and one change
// fanned out to all ten thousand. A bare `ws` broadcast server, which stores and checks nothing,
// takes the same load in the same run as the anchor. Everything is on loopback, each phase
// bounded in count and time.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import type { ServerMessage } from '../protocol/listen.ts';
import { collectionPath, documentPath, listenPath } from '../protocol/routes.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import { openDatabase } from '../server/database.ts';
import { DocumentStore } from '../server/documentStore.ts';
import { spawnServer } from '../server/test-support/childServer.ts';
import { statusFields, testKey } from '../server/test-support/testServer.ts';
import { keyId } from '../server/access.ts';
import { deviceAccessCollection } from '../protocol/access.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';
import { mediaRecord, ownerKey, ownerProtocols, percentile } from './server.ts';

const displayCount = 10_000;
const phoneCount = 50;
/** Each display writes once in this span, spread evenly, as once a minute does. */
const spanMs = 60_000;
const phoneWriteEveryMs = 2_000;
const healthEveryMs = 100;
/** Status writes of all displays share this many kept-alive connections of the bench. */
const statusConnections = 256;
const fanOutRounds = 10;
const deliveryWaitMs = 15_000;
const p99TargetMs = 50;
const fanOutOverAnchorTarget = 1.3;

const root = join(import.meta.dirname, '..');
const codeOf = (i: number) => String(3_000_000 + i);

/** How a load reaches one kind of server. */
interface Target {
  origin: string;
  /** Opens a socket that listens to `code`'s changes; resolves once it hears them. */
  listen(code: string, onChange: () => void): Promise<WebSocket>;
  statusWrite(code: string): Call;
  phoneWrite(code: string, name: string): Call;
  stop(): Promise<void>;
}

interface Call {
  method: string;
  path: string;
  body: string;
}

interface FleetFigures {
  statusP99Ms: number;
  phoneP99Ms: number;
  healthP99Ms: number;
  delivered: number;
  expected: number;
  phoneRefused: number;
  statusRefused: number;
}

/** Server CPU per status write, and the writes it was measured over. */
interface WriteCpu {
  msPerWrite: number;
  writes: number;
}

interface FanOutFigures {
  p99Ms: number;
  medianMs: number;
}

async function lumacast(): Promise<Target & { cpuMs(): Promise<number> }> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-fleet-'));
  // Every display claimed before the server starts, in one transaction. The bench holds one
  // key, the display's and the owner's of every code, as the other server benchmarks do.
  const db = openDatabase(dataDir);
  const documents = new DocumentStore(db, () => {});
  const id = keyId(testKey);
  db.transaction(() => {
    for (let i = 0; i < displayCount; i++) {
      documents.create('devices', codeOf(i), { status: 1 });
      documents.create(deviceAccessCollection, codeOf(i), { display: id, owners: { [id]: null } });
    }
  })();
  db.close();
  // Every display and phone here speaks from loopback, one client, as behind one proxy.
  const server = await spawnServer(dataDir, {
    LUMACAST_NEW_CODES_PER_MINUTE: '1000000',
    LUMACAST_WRITES_PER_SECOND: '1000000',
    LUMACAST_CONNECTIONS_PER_CLIENT: '100000',
  });
  return {
    origin: server.origin,
    cpuMs: () => processCpuMs(server.child.pid ?? 0),
    async listen(code, onChange) {
      const socket = await openSocket(
        server.origin.replace(/^http/, 'ws') + listenPath,
        ownerProtocols,
      );
      const heard = new Promise<void>((resolve) =>
        socket.on('message', (data) => {
          const message = JSON.parse(data.toString()) as ServerMessage;
          if (message.type === 'snapshot') resolve();
          else if (message.type === 'change') onChange();
        }),
      );
      socket.send(
        JSON.stringify({ type: 'listen', listener: 'media', target: { collection: code } }),
      );
      await heard;
      return socket;
    },
    statusWrite: (code) => ({
      method: 'PUT',
      path: documentPath(displayStatusCollection, code),
      body: JSON.stringify({ fields: statusFields(code) }),
    }),
    phoneWrite: (code, name) => ({
      method: 'POST',
      path: collectionPath(code),
      body: JSON.stringify({ fields: mediaRecord(name, code) }),
    }),
    async stop() {
      server.child.kill('SIGTERM');
      await server.exited;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

// The anchor: sockets subscribe to a channel by the address they open; a POST to a channel is
// sent to its sockets as it came, a PUT answered; nothing is parsed, checked or stored.
const anchorScript = `
  const http = require('node:http');
  const { WebSocketServer } = require('ws');
  const channels = new Map();
  const server = http.createServer((req, res) => {
    const chunks = [];
    req.on('data', (chunk) => chunks.push(chunk));
    req.on('end', () => {
      const [, channel] = req.url.split('/');
      if (req.method === 'POST') {
        const body = Buffer.concat(chunks);
        for (const socket of channels.get(channel) ?? []) socket.send(body);
      }
      res.writeHead(req.method === 'GET' ? 204 : req.method === 'POST' ? 201 : 200);
      res.end();
    });
  });
  server.keepAliveTimeout = 75000;
  new WebSocketServer({ server }).on('connection', (socket, req) => {
    const channel = req.url.slice(1);
    if (!channels.has(channel)) channels.set(channel, new Set());
    channels.get(channel).add(socket);
    socket.on('close', () => channels.get(channel).delete(socket));
  });
  server.listen(0, '127.0.0.1', () => console.log(server.address().port));
`;

async function bareAnchor(): Promise<Target> {
  const child = spawn(process.execPath, ['-e', anchorScript], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const port = await new Promise<string>((resolve, reject) => {
    child.once('exit', () => reject(new Error('The anchor server ended')));
    createInterface({ input: child.stdout }).once('line', resolve);
  });
  const origin = `http://127.0.0.1:${port}`;
  return {
    origin,
    async listen(code, onChange) {
      const socket = await openSocket(`ws://127.0.0.1:${port}/${code}`);
      // Read as a client reads a change, so both sides of the comparison pay for that.
      socket.on('message', (data) => {
        JSON.parse(data.toString());
        onChange();
      });
      return socket;
    },
    statusWrite: (code) => ({
      method: 'PUT',
      path: `/status${code}`,
      body: JSON.stringify({ fields: statusFields(code) }),
    }),
    phoneWrite: (code, name) => ({
      method: 'POST',
      path: `/${code}`,
      body: JSON.stringify({ fields: mediaRecord(name, code) }),
    }),
    async stop() {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** User and system time of a process so far, from /proc (Linux). */
async function processCpuMs(pid: number): Promise<number> {
  const stat = await readFile(`/proc/${pid}/stat`, 'utf8');
  // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th.
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  const ticks = Number(fields[11]) + Number(fields[12]);
  return ticks * (1000 / clockTicksPerSecond);
}

const clockTicksPerSecond = 100;

async function openSocket(address: string, protocols: string[] = []): Promise<WebSocket> {
  const socket = new WebSocket(address, protocols);
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Opens `count` listeners, a few hundred at a time. */
async function listenAll(
  target: Target,
  count: number,
  codeFor: (i: number) => string,
  onChange: () => void,
): Promise<WebSocket[]> {
  const sockets: WebSocket[] = [];
  const atOnce = 250;
  for (let first = 0; first < count; first += atOnce) {
    const batch = Array.from({ length: Math.min(atOnce, count - first) }, (_, k) =>
      target.listen(codeFor(first + k), onChange),
    );
    sockets.push(...(await Promise.all(batch)));
  }
  return sockets;
}

/** One call; its status (0 when the connection failed) and how long it took. */
function send(
  origin: string,
  agent: Agent,
  call: Call | { method: 'GET'; path: string },
): Promise<{ status: number; ms: number }> {
  const { hostname, port } = new URL(origin);
  const body = 'body' in call ? call.body : undefined;
  // The anchor takes no notice of the key.
  const headers =
    body === undefined
      ? ownerKey
      : {
          'Content-Type': 'application/json',
          'Content-Length': Buffer.byteLength(body),
          ...ownerKey,
        };
  const began = performance.now();
  return new Promise((resolve) => {
    const req = request(
      { hostname, port, agent, method: call.method, path: call.path, headers },
      (res) => {
        res.resume();
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, ms: performance.now() - began }),
        );
      },
    );
    req.on('error', () => resolve({ status: 0, ms: performance.now() - began }));
    req.end(body);
  });
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Waits until `done()` or `ms` have passed, whichever comes first. */
async function waitUntil(done: () => boolean, ms: number): Promise<void> {
  const deadline = performance.now() + ms;
  while (!done() && performance.now() < deadline) await delay(20);
}

/** A minute of the fleet: every display's status once, the phones' writes, health probes. */
async function measureFleet(target: Target): Promise<FleetFigures> {
  let delivered = 0;
  const onChange = () => delivered++;
  const displays = await listenAll(target, displayCount, codeOf, onChange);
  // Phone p looks after display p, listening to its records as its dashboard does.
  const phones = await listenAll(target, phoneCount, codeOf, onChange);
  const statusAgent = new Agent({ keepAlive: true, maxSockets: statusConnections });
  const phoneAgents = Array.from({ length: phoneCount }, () => new Agent({ keepAlive: true }));
  const healthAgent = new Agent({ keepAlive: true, maxSockets: 1 });
  const statusTimes: number[] = [];
  const phoneTimes: number[] = [];
  const healthTimes: number[] = [];
  let statusRefused = 0;
  let phoneRefused = 0;
  let expected = 0;
  const began = performance.now();
  const elapsed = () => performance.now() - began;

  const statusRound = (async () => {
    const pending: Promise<void>[] = [];
    for (let i = 0; i < displayCount; i++) {
      const due = (i * spanMs) / displayCount;
      if (due > elapsed()) await delay(due - elapsed());
      pending.push(
        send(target.origin, statusAgent, target.statusWrite(codeOf(i))).then(({ status, ms }) => {
          if (status === 200 || status === 201) statusTimes.push(ms);
          else statusRefused++;
        }),
      );
    }
    await Promise.all(pending);
  })();
  const phoneRounds = phoneAgents.map(async (agent, p) => {
    // Spread over the span, so the phones do not all write in the same instant.
    await delay((p * phoneWriteEveryMs) / phoneCount);
    for (let n = 0; elapsed() < spanMs; n++) {
      const { status, ms } = await send(
        target.origin,
        agent,
        target.phoneWrite(codeOf(p), `p${n}.jpg`),
      );
      if (status === 201) {
        phoneTimes.push(ms);
        // The display and the phone each hear of it.
        expected += 2;
      } else phoneRefused++;
      await delay(phoneWriteEveryMs);
    }
  });
  const healthRound = (async () => {
    while (elapsed() < spanMs) {
      healthTimes.push(
        (await send(target.origin, healthAgent, { method: 'GET', path: '/v1/health' })).ms,
      );
      await delay(healthEveryMs);
    }
  })();
  await Promise.all([statusRound, ...phoneRounds, healthRound]);
  await waitUntil(() => delivered >= expected, deliveryWaitMs);
  for (const socket of [...displays, ...phones]) socket.terminate();
  for (const agent of [statusAgent, healthAgent, ...phoneAgents]) agent.destroy();
  return {
    statusP99Ms: percentile(statusTimes, 99),
    phoneP99Ms: percentile(phoneTimes, 99),
    healthP99Ms: percentile(healthTimes, 99),
    delivered,
    expected,
    phoneRefused,
    statusRefused,
  };
}

/** Server CPU per status write: 20,000 of them, 50 in flight, over kept-alive connections. */
async function measureWriteCpu(target: Target & { cpuMs(): Promise<number> }): Promise<WriteCpu> {
  const writes = 20_000;
  const inFlight = 50;
  const agent = new Agent({ keepAlive: true, maxSockets: inFlight });
  const before = await target.cpuMs();
  let next = 0;
  let written = 0;
  await Promise.all(
    Array.from({ length: inFlight }, async () => {
      while (next < writes) {
        const code = codeOf(next++ % displayCount);
        const { status } = await send(target.origin, agent, target.statusWrite(code));
        if (status === 200 || status === 201) written++;
      }
    }),
  );
  const cpu = (await target.cpuMs()) - before;
  agent.destroy();
  return { msPerWrite: cpu / written, writes: written };
}

/** One change to every display's listener, all on one collection, round after round. */
async function measureFanOut(target: Target): Promise<FanOutFigures> {
  const code = codeOf(0);
  let arrivals: number[] = [];
  const sockets = await listenAll(
    target,
    displayCount,
    () => code,
    () => arrivals.push(performance.now()),
  );
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const latencies: number[] = [];
  const warmUp = 2;
  for (let round = -warmUp; round < fanOutRounds; round++) {
    arrivals = [];
    const start = performance.now();
    await send(target.origin, agent, target.phoneWrite(code, `fan${round}.jpg`));
    await waitUntil(() => arrivals.length >= displayCount, deliveryWaitMs);
    if (round >= 0) latencies.push(...arrivals.map((at) => at - start));
  }
  for (const socket of sockets) socket.terminate();
  agent.destroy();
  return { p99Ms: percentile(latencies, 99), medianMs: percentile(latencies, 50) };
}

async function measureOn<Kind extends Target, T>(
  start: () => Promise<Kind>,
  measure: (target: Kind) => Promise<T>,
) {
  const target = await start();
  try {
    return await measure(target);
  } finally {
    await target.stop();
  }
}

export function fleetRows(
  ours: FleetFigures,
  anchor: FleetFigures,
  fanOut: FanOutFigures,
  fanOutAnchor: FanOutFigures,
  writeCpu: WriteCpu,
): BenchRow[] {
  const name = `${displayCount.toLocaleString('en-US')} displays, status once a minute, ${phoneCount} phones`;
  const p99 = (what: string, ms: number, anchorMs: number): BenchRow => ({
    measure: `${name}: ${what} p99 (bare ws anchor)`,
    figure: `${milliseconds(ms)} (${milliseconds(anchorMs)})`,
    target: `≤ ${p99TargetMs} ms`,
    holds: ms <= p99TargetMs,
  });
  const fanOutRatio = fanOut.p99Ms / fanOutAnchor.p99Ms;
  const fanOutName = `fan-out of one change to ${displayCount.toLocaleString('en-US')} listeners`;
  return [
    {
      measure: `${name}: changes delivered (bare ws anchor)`,
      figure: `${ours.delivered} of ${ours.expected} (${anchor.delivered} of ${anchor.expected})`,
      target: 'all',
      holds: ours.expected > 0 && ours.delivered === ours.expected,
    },
    p99('status write', ours.statusP99Ms, anchor.statusP99Ms),
    p99("phone's write", ours.phoneP99Ms, anchor.phoneP99Ms),
    p99('health', ours.healthP99Ms, anchor.healthP99Ms),
    {
      measure: `${name}: writes refused, phones and displays (bare ws anchor)`,
      figure: `${ours.phoneRefused}, ${ours.statusRefused} (${anchor.phoneRefused}, ${anchor.statusRefused})`,
      target: '0',
      holds: ours.phoneRefused === 0 && ours.statusRefused === 0,
    },
    {
      measure: `server CPU per status write, ${writeCpu.writes.toLocaleString('en-US')} writes, 50 in flight, committed in batches`,
      figure: `${writeCpu.msPerWrite.toFixed(3)} ms`,
    },
    {
      measure: `${fanOutName}, median (bare ws anchor)`,
      figure: `${milliseconds(fanOut.medianMs)} (${milliseconds(fanOutAnchor.medianMs)})`,
    },
    {
      measure: `${fanOutName}, p99 (bare ws anchor)`,
      figure: `${milliseconds(fanOut.p99Ms)} (${milliseconds(fanOutAnchor.p99Ms)})`,
    },
    {
      measure: `${fanOutName}, p99 / bare ws anchor`,
      figure: ratio(fanOutRatio),
      target: `≤ ${ratio(fanOutOverAnchorTarget)}`,
      holds: fanOutRatio <= fanOutOverAnchorTarget,
    },
  ];
}

export const fleetBenchmark: Benchmark = {
  name: 'fleet',
  async run(): Promise<BenchRow[]> {
    const ours = await measureOn(lumacast, measureFleet);
    const anchor = await measureOn(bareAnchor, measureFleet);
    const fanOut = await measureOn(lumacast, measureFanOut);
    const fanOutAnchor = await measureOn(bareAnchor, measureFanOut);
    const writeCpu = await measureOn(lumacast, measureWriteCpu);
    return fleetRows(ours, anchor, fanOut, fanOutAnchor, writeCpu);
  },
};
