// The Lumacast server under hostile clients on loopback, each attack bounded in count and time:
// how fast codes can be walked, what non-reading sockets cost, how health answers the others
// meanwhile, and how another display's writes fare while one address writes as fast as it can.
// Attackers speak from 127.1.x.y, the measuring client from 127.0.0.1.
import { spawn } from 'node:child_process';
import { request, Agent } from 'node:http';
import type { Socket } from 'node:net';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import {
  collectionPath,
  documentPath,
  healthPath,
  listenPath,
  objectAddress,
} from '../protocol/routes.ts';
import { screenRequestsCollection } from '../protocol/screenShots.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import type { ChildServer } from '../server/test-support/childServer.ts';
import { claimCode, statusFields } from '../server/test-support/testServer.ts';
import { milliseconds, perSecond, type Benchmark, type BenchRow } from './bench.ts';
import {
  mediaRecord,
  ownerKey,
  ownerProtocols,
  percentile,
  residentBytes,
  withServer,
} from './server.ts';
import { measureUploadAttacks, type UploadAttackFigures } from './uploadAttacks.ts';

export interface AttackFigures {
  walk: {
    /** New codes answered per minute once the allowance's burst is spent. */
    perMinuteFromOne: number;
    perMinuteFrom256: number;
  };
  idleSockets: { sockets: number; records: number; rssGrowthBytes: number };
  /** Health latency from another client, p99 over the probes of each case. */
  health: Latency[];
  uploads: { tried: number; succeeded: number };
  /** Another display's status writes, with no attack and under the write flood. */
  statusWrites: Latency[];
  writeFlood: { stored: number; refused: number; ms: number; rssGrowthBytes: number };
  uploadAttacks: UploadAttackFigures;
}

export interface Latency {
  name: string;
  p99Ms: number;
  medianMs: number;
}

const allCodes = 9_000_000;
const walkTargets = { fromOneDays: 100, from256Hours: 100 };
const rssTargetBytes = 50 * 1024 * 1024;
const healthTargetMs = 100;

const attacker = (i: number) => `127.1.${Math.floor(i / 250)}.${(i % 250) + 1}`;

const latencyRow = (what: string, { name, p99Ms, medianMs }: Latency): BenchRow => ({
  measure: `${what}, ${name}, p99 (median ${milliseconds(medianMs)})`,
  figure: milliseconds(p99Ms),
  ...(name.startsWith('no attack')
    ? {}
    : { target: `< ${healthTargetMs} ms`, holds: p99Ms < healthTargetMs }),
});

export function attackRows(figures: AttackFigures): BenchRow[] {
  const { walk, idleSockets, health, uploads, statusWrites, writeFlood, uploadAttacks } = figures;
  const { hog, partAnswers, refusedBodies, hugeOpens, healed } = uploadAttacks;
  const days = allCodes / walk.perMinuteFromOne / 60 / 24;
  const hours = allCodes / walk.perMinuteFrom256 / 60;
  const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  return [
    {
      measure: 'code walk from one address, new codes a minute',
      figure: walk.perMinuteFromOne.toFixed(1),
    },
    {
      measure: 'code walk from one address, time for all 9,000,000 codes',
      figure: `${Math.round(days).toLocaleString('en-US')} days`,
      target: `> ${walkTargets.fromOneDays} days`,
      holds: days > walkTargets.fromOneDays,
    },
    {
      measure: 'code walk from 256 addresses, new codes a minute',
      figure: walk.perMinuteFrom256.toFixed(1),
    },
    {
      measure: 'code walk from 256 addresses, time for all 9,000,000 codes',
      figure: `${Math.round(hours).toLocaleString('en-US')} hours`,
      target: `> ${walkTargets.from256Hours} hours`,
      holds: hours > walkTargets.from256Hours,
    },
    {
      measure: `server RSS growth, ${idleSockets.sockets} non-reading sockets on ${idleSockets.records.toLocaleString('en-US')} records`,
      figure: mb(idleSockets.rssGrowthBytes),
      target: `< ${mb(rssTargetBytes)}`,
      holds: idleSockets.rssGrowthBytes < rssTargetBytes,
    },
    ...health.map((latency) => latencyRow('health latency', latency)),
    {
      measure: 'normal uploads by another client under trickling uploads',
      figure: `${uploads.succeeded} of ${uploads.tried}`,
      target: `${uploads.tried} of ${uploads.tried}`,
      holds: uploads.succeeded === uploads.tried,
    },
    ...statusWrites.map((latency) => latencyRow("another display's status write", latency)),
    {
      measure: 'write flood from one address, writes stored a second (refused)',
      figure: `${perSecond((writeFlood.stored * 1000) / writeFlood.ms)} (${perSecond((writeFlood.refused * 1000) / writeFlood.ms)})`,
    },
    {
      measure: 'server RSS growth under the write flood',
      figure: mb(writeFlood.rssGrowthBytes),
      target: `< ${mb(rssTargetBytes)}`,
      holds: writeFlood.rssGrowthBytes < rssTargetBytes,
    },
    {
      measure: "another client's uploads in parts while one address holds every upload it may",
      figure: `${hog.succeeded} of ${hog.tried}`,
      target: `${hog.tried} of ${hog.tried}`,
      holds: hog.succeeded === hog.tried,
    },
    {
      measure: `answers to the ${partAnswers.parts.toLocaleString('en-US')} parts of one upload, in all`,
      figure: `${(partAnswers.bytes / 1000).toFixed(0)} kB`,
      target: '< 1,000 kB',
      holds: partAnswers.bytes < 1_000_000,
    },
    {
      measure: 'bodies of 50 MB at full speed to a limit of 1 MiB, answered 413',
      figure: `${refusedBodies.answered413} of ${refusedBodies.sent}`,
      target: `${refusedBodies.sent} of ${refusedBodies.sent}`,
      holds: refusedBodies.answered413 === refusedBodies.sent,
    },
    {
      measure: 'uploads of 2 GiB declared on a disk of 24 MiB, refused at open',
      figure: `${hugeOpens.refused} of ${hugeOpens.tried}`,
      target: `${hugeOpens.tried} of ${hugeOpens.tried}`,
      holds: hugeOpens.refused === hugeOpens.tried,
    },
    {
      measure: 'a full disk, its files deleted, takes a write',
      figure: healed ? 'yes' : 'no',
      target: 'yes',
      holds: healed,
    },
  ];
}

export const serverAttackBenchmark: Benchmark = {
  name: 'server attacks',
  run: async () => attackRows(await measureAttacks()),
};

export async function measureAttacks(): Promise<AttackFigures> {
  // The server as shipped: its own default allowance and limits.
  const walk = await withServer(
    async (server) => ({
      perMinuteFromOne: await walkRate(server, 1, 15_000),
      perMinuteFrom256: await walkRate(server, 256, 15_000, 1),
    }),
    {},
  );
  const health: AttackFigures['health'] = [];
  const rest = await withServer(async (server) => {
    health.push({ name: 'no attack', ...(await probeHealth(server, 2000)) });
    health.push({
      name: 'code walk from 256 addresses',
      ...(await during(walkRate(server, 256, 3000, 300), () => probeHealth(server, 2000))),
    });
    const idleSockets = await idleSocketsOnFullCollection(server, health);
    health.push({
      name: 'WebSocket flood',
      ...(await during(flood(server, 5000), () => probeHealth(server, 2000))),
    });
    const uploads = await uploadsUnderTrickle(server, health);
    const { statusWrites, writeFlood } = await underWriteFlood(server, health);
    return { idleSockets, uploads, statusWrites, writeFlood };
  }, {});
  const uploadAttacks = await measureUploadAttacks(health, probeHealth);
  return { walk, health, ...rest, uploadAttacks };
}

/** Resolves `probe` while `attack` runs; the attack ends on its own bound. */
async function during<T>(attack: Promise<unknown>, probe: () => Promise<T>): Promise<T> {
  const figures = await probe();
  await attack;
  return figures;
}

// The probe runs in a process of its own: the attackers' load here must not delay its clock.
const probeScript = `
  const http = require('node:http');
  const [origin, ms, spec] = process.argv.slice(1);
  const { method, path, body, headers: given, answers, pauseMs } = JSON.parse(spec);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const send = () => new Promise((resolve, reject) => {
    const headers = { ...given, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) };
    const req = http.request(origin + path, { method, headers, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode));
    });
    req.on('error', reject);
    req.end(body);
  });
  (async () => {
    // The connection is made first, as a display's kept-alive one is: what is timed is the
    // server's answer, not a handshake caught in the attackers' burst of connections.
    await send();
    const times = [];
    const deadline = performance.now() + Number(ms);
    while (performance.now() < deadline) {
      const start = performance.now();
      const status = await send();
      if (!answers.includes(status)) throw new Error(method + ' ' + path + ' answered ' + status);
      times.push(performance.now() - start);
      await new Promise((resolve) => setTimeout(resolve, pauseMs));
    }
    agent.destroy();
    console.log(JSON.stringify(times));
  })();
`;

interface ProbeRequest {
  method: string;
  path: string;
  body?: string;
  headers?: Record<string, string>;
  /** The statuses a served request is answered with. */
  answers: number[];
  pauseMs: number;
}

/** Sends `probe` one after another for `ms`; median and p99 of their times. */
async function timeRequests(server: ChildServer, ms: number, probe: ProbeRequest) {
  const child = spawn(
    process.execPath,
    ['-e', probeScript, server.origin, String(ms), JSON.stringify(probe)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  if (code !== 0) throw new Error(`The probe of ${probe.path} ended with ${code}`);
  const times = JSON.parse(output) as number[];
  return { medianMs: percentile(times, 50), p99Ms: percentile(times, 99) };
}

/** GETs /v1/health one after another for `ms`. */
export const probeHealth = (server: ChildServer, ms: number) =>
  timeRequests(server, ms, { method: 'GET', path: healthPath, answers: [204], pauseMs: 10 });

/** A display writes its status record again and again for `ms`, faster than any display does. */
const probeStatusWrites = (server: ChildServer, code: string, ms: number) =>
  timeRequests(server, ms, {
    method: 'PUT',
    path: documentPath(displayStatusCollection, code),
    body: JSON.stringify({ fields: statusFields(code) }),
    headers: ownerKey,
    answers: [200, 201],
    pauseMs: 50,
  });

function get(origin: string, path: string, localAddress: string, agent: Agent): Promise<number> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, path, localAddress, agent }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Each of `addresses` walks device codes one after another: first until it is refused (the
 * allowance's burst), then for `ms`, counting the codes answered. Returns new codes a minute
 * over all addresses. `firstAddress` keeps walkers of different runs apart.
 */
async function walkRate(server: ChildServer, addresses: number, ms: number, firstAddress = 0) {
  let code = 3_000_000 + firstAddress * 10_000;
  const walkOne = async (localAddress: string) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      // The burst: bounded by the allowance, and by a count in case it is generous.
      for (let i = 0; i < 1000; i++)
        if (
          (await get(
            server.origin,
            documentPath('devices', String(code++)),
            localAddress,
            agent,
          )) === 429
        )
          break;
      let answered = 0;
      const deadline = performance.now() + ms;
      while (performance.now() < deadline) {
        const status = await get(
          server.origin,
          documentPath('devices', String(code++)),
          localAddress,
          agent,
        );
        if (status !== 429) answered++;
        // A refused walker asks again soon, as a patient one would; not so often that the
        // walk itself becomes the flood.
        else await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return answered;
    } finally {
      agent.destroy();
    }
  };
  const answered = await Promise.all(
    Array.from({ length: addresses }, (_, i) => walkOne(attacker(firstAddress + i))),
  );
  return (answered.reduce((sum, n) => sum + n, 0) * 60_000) / ms;
}

/**
 * A display's collection filled to the server's limit, then sockets that each send listens and
 * read nothing, while eight others listen and unlisten as fast as they may. They hold the
 * owner's key (a phone gone bad): without one, a listen gets a short refusal and no records.
 */
async function idleSocketsOnFullCollection(server: ChildServer, health: AttackFigures['health']) {
  const collection = '4000000';
  const records = 1000;
  await claimCode(server.origin, collection);
  // From 25 addresses, each within its write allowance.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  for (let i = 0; i < records; i++) {
    const added = await write(
      server.origin,
      agent,
      `127.0.2.${(i % 25) + 1}`,
      'POST',
      collectionPath(collection),
      { fields: mediaRecord(`${'a long file name for a picture '.repeat(7)}${i}.jpg`, collection) },
    );
    if (added.status !== 201)
      throw new Error(`A record was answered ${added.status}: ${added.body}`);
  }
  agent.destroy();
  const socketCount = 20;
  const rssBefore = await residentBytes(server);
  const sockets: WebSocket[] = [];
  for (let i = 0; i < socketCount; i++) {
    const socket = await openFrom(server, attacker(i), ownerProtocols);
    (socket as unknown as { _socket: Socket })._socket.pause();
    for (let l = 0; l < 40; l++)
      socket.send(JSON.stringify({ type: 'listen', listener: `l${l}`, target: { collection } }));
    sockets.push(socket);
  }
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const rssGrowthBytes = (await residentBytes(server)) - rssBefore;
  health.push({ name: `${socketCount} non-reading sockets`, ...(await probeHealth(server, 2000)) });

  const churn = Array.from({ length: 8 }, (_, i) =>
    churnListens(server, attacker(100 + i), collection, 3000),
  );
  health.push({
    name: '8 sockets listening and unlistening',
    ...(await during(Promise.all(churn), () => probeHealth(server, 2000))),
  });
  for (const socket of sockets) socket.terminate();
  return { sockets: socketCount, records, rssGrowthBytes };
}

async function openFrom(
  server: ChildServer,
  localAddress: string,
  protocols: string[] = [],
): Promise<WebSocket> {
  const socket = new WebSocket(server.origin.replace(/^http/, 'ws') + listenPath, protocols, {
    localAddress,
  });
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('open', () => resolve());
    socket.once('error', reject);
  });
  return socket;
}

/** Listens and unlistens, reading what comes, until `ms` pass or the server closes it. */
async function churnListens(
  server: ChildServer,
  localAddress: string,
  collection: string,
  ms: number,
) {
  const socket = await openFrom(server, localAddress, ownerProtocols);
  socket.on('message', () => {});
  const deadline = performance.now() + ms;
  while (performance.now() < deadline && socket.readyState === WebSocket.OPEN) {
    socket.send(JSON.stringify({ type: 'listen', listener: 'c', target: { collection } }));
    socket.send(JSON.stringify({ type: 'unlisten', listener: 'c' }));
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  socket.terminate();
}

/** One socket sends small messages as fast as it can for `ms`, or until it is closed. */
async function flood(server: ChildServer, ms: number) {
  const socket = await openFrom(server, attacker(200));
  const message = JSON.stringify({ type: 'unlisten', listener: 'x' });
  const deadline = performance.now() + ms;
  while (performance.now() < deadline && socket.readyState === WebSocket.OPEN) {
    for (let i = 0; i < 1000; i++) socket.send(message);
    await new Promise((resolve) => setImmediate(resolve));
  }
  socket.terminate();
}

/**
 * Attackers open uploads that send a byte every second, beyond their connection share, while
 * another client makes 20 uploads of 1 MB; health is probed meanwhile. The attackers hold the
 * owner's key, since an upload without one is refused before its body is read.
 */
async function uploadsUnderTrickle(server: ChildServer, health: AttackFigures['health']) {
  for (const code of ['4100000', '4200000']) await claimCode(server.origin, code);
  const trickles: { stop(): void }[] = [];
  for (let a = 0; a < 4; a++)
    for (let i = 0; i < 100; i++)
      trickles.push(trickle(server, attacker(220 + a), `slow-${a}-${i}.jpg`));
  const body = Buffer.alloc(1024 * 1024, 0x5a);
  const tried = 20;
  let succeeded = 0;
  const uploads = Promise.all(
    Array.from({ length: tried }, async (_, i) => {
      const answer = await fetch(server.origin + objectAddress(`uploads/4100000/normal-${i}.jpg`), {
        method: 'PUT',
        headers: ownerKey,
        body,
      });
      if (answer.status === 200) succeeded++;
    }),
  );
  health.push({
    name: 'trickling uploads',
    ...(await during(uploads, () => probeHealth(server, 2000))),
  });
  for (const upload of trickles) upload.stop();
  return { tried, succeeded };
}

function trickle(server: ChildServer, localAddress: string, name: string) {
  const { hostname, port } = new URL(server.origin);
  const req = request({
    hostname,
    port,
    localAddress,
    agent: false,
    method: 'PUT',
    path: objectAddress(`uploads/4200000/${name}`),
    headers: { 'Content-Length': 1_000_000, ...ownerKey },
  });
  req.on('error', () => {});
  req.on('response', (res) => res.resume());
  req.flushHeaders();
  const timer = setInterval(() => req.write('x'), 1000);
  return {
    stop() {
      clearInterval(timer);
      req.destroy();
    },
  };
}

/**
 * A display of a normal client writes its status while one address writes as fast as it can
 * over 60 kept-alive connections, nearly all it may hold: screen requests, status records, media records added and
 * deleted, all for a display it has claimed, and read by a listener as a dashboard would.
 */
export async function underWriteFlood(server: ChildServer, health: Latency[]) {
  const display = '4300000';
  const flooded = '4300001';
  await claimCode(server.origin, display);
  await claimCode(server.origin, flooded);
  const statusWrites: Latency[] = [
    { name: 'no attack', ...(await probeStatusWrites(server, display, 3000)) },
  ];
  const localAddress = attacker(240);
  const reader = await openFrom(server, localAddress, ownerProtocols);
  reader.on('message', () => {});
  for (const target of [
    { collection: flooded },
    { collection: displayStatusCollection, id: flooded },
    { collection: screenRequestsCollection, id: flooded },
  ])
    reader.send(JSON.stringify({ type: 'listen', listener: target.collection, target }));
  const rssBefore = await residentBytes(server);
  const flood = writeFlood(server, localAddress, flooded, 60, 7000);
  const name = 'write flood from one address';
  health.push({ name, ...(await probeHealth(server, 2000)) });
  statusWrites.push({ name, ...(await probeStatusWrites(server, display, 3000)) });
  const rssGrowthBytes = (await residentBytes(server)) - rssBefore;
  const { stored, refused, ms } = await flood;
  reader.terminate();
  return { statusWrites, writeFlood: { stored, refused, ms, rssGrowthBytes } };
}

interface Written {
  status: number;
  body: string;
}

function write(
  origin: string,
  agent: Agent,
  localAddress: string,
  method: string,
  path: string,
  body?: unknown,
): Promise<Written> {
  const { hostname, port } = new URL(origin);
  const json = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        path,
        method,
        localAddress,
        agent,
        headers: {
          ...ownerKey,
          ...(json === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on('error', reject);
    req.end(json);
  });
}

/** `connections` loops of writes for `ms`, each bounded also by a count; what was stored. */
async function writeFlood(
  server: ChildServer,
  localAddress: string,
  code: string,
  connections: number,
  ms: number,
) {
  let stored = 0;
  let refused = 0;
  const count = (written: Written) => {
    if (written.status >= 200 && written.status < 300) stored++;
    else if (written.status === 429) refused++;
    else throw new Error(`A flooding write was answered ${written.status}: ${written.body}`);
    return written;
  };
  const start = performance.now();
  const deadline = start + ms;
  const loop = async (kind: number) => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (method: string, path: string, body?: unknown) =>
      write(server.origin, agent, localAddress, method, path, body).then(count);
    try {
      for (let i = 0; i < 100_000 && performance.now() < deadline; i++) {
        if (kind === 0)
          await send('PUT', documentPath(screenRequestsCollection, code), {
            fields: {
              requestId: `Flood${String(i).padStart(15, '0')}`,
              requestedAt: { $serverTimestamp: true },
            },
          });
        else if (kind === 1)
          await send('PUT', documentPath(displayStatusCollection, code), {
            fields: statusFields(code),
          });
        else {
          const added = await send('POST', collectionPath(code), {
            fields: mediaRecord(`flood-${i}.jpg`, code),
          });
          if (added.status === 201) {
            const { id } = JSON.parse(added.body) as { id: string };
            await send('DELETE', documentPath(code, id));
          }
        }
      }
    } finally {
      agent.destroy();
    }
  };
  await Promise.all(Array.from({ length: connections }, (_, i) => loop(i % 3)));
  return { stored, refused, ms: performance.now() - start };
}
