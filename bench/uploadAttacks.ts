// Attacks on the uploads and the disk of the Lumacast server, each bounded in count and time:
// one address holding every upload it may open, an upload of 10,000 parts, bodies of 50 MB
// refused at full speed, uploads of 2 GiB declared on a small disk, and writes to a full disk.
// Health is probed from another client meanwhile; the measuring client speaks from 127.0.0.1.
import { statfs } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { performance } from 'node:perf_hooks';
import { objectAddress, partAddress, uploadAddress, uploadsPath } from '../protocol/routes.ts';
import { screenShotPath } from '../protocol/screenShots.ts';
import { spawnServer, type ChildServer } from '../server/test-support/childServer.ts';
import { sendFiftyMegabytes } from '../server/test-support/fullSpeedBody.ts';
import { smallDisk } from '../server/test-support/smallDisk.ts';
import { claimCode } from '../server/test-support/testServer.ts';
import { ownerKey, withServer } from './server.ts';

export interface UploadAttackFigures {
  /** Another client's uploads in parts while one address holds all it may and asks for more. */
  hog: { tried: number; succeeded: number };
  /** Bytes of the answers to the parts of one upload of 10,000 parts. */
  partAnswers: { parts: number; bytes: number };
  /** Bodies of 50 MB sent at full speed to a limit of 1 MiB, and how many got their 413. */
  refusedBodies: { sent: number; answered413: number };
  /** Uploads of 2 GiB declared on a disk with 24 MiB free, and how many were refused at open. */
  hugeOpens: { tried: number; refused: number };
  /** After a full disk's files were deleted, whether a new write was taken. */
  healed: boolean;
}

const mib = 1024 * 1024;
const smallDiskBytes = 24 * mib;

interface Answer {
  status: number;
  body: string;
}

function send(
  origin: string,
  options: {
    method: string;
    path: string;
    body?: string | Buffer;
    headers?: Record<string, string>;
  },
  localAddress: string,
  agent: Agent | false = false,
): Promise<Answer> {
  const { hostname, port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        hostname,
        port,
        localAddress,
        agent,
        method: options.method,
        path: options.path,
        // Every client here is an owner of the codes it uses: what is shown is what an owner may do.
        headers: { ...ownerKey, ...options.headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString() }),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

const openUpload = (origin: string, path: string, size: number, from: string, agent?: Agent) =>
  send(
    origin,
    {
      method: 'POST',
      path: uploadsPath,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path, size }),
    },
    from,
    agent,
  );

const idOf = (answer: Answer) => (JSON.parse(answer.body) as { id: string }).id;

interface Latency {
  name: string;
  p99Ms: number;
  medianMs: number;
}

type Probe = (server: ChildServer, ms: number) => Promise<{ medianMs: number; p99Ms: number }>;

/** Resolves `probe` while `attack` runs; the attack ends on its own bound. */
async function during<T>(attack: Promise<unknown>, probe: () => Promise<T>): Promise<T> {
  // An attack that fails meanwhile is reported once the probe is done.
  attack.catch(() => {});
  const figures = await probe();
  await attack;
  return figures;
}

/**
 * A server whose data lies on a tmpfs of 24 MiB, 4 MiB of it kept for the database, where this
 * process may mount one (as root); else on the usual disk with a reserve of all but 24 MiB,
 * whose free space moves with whatever else writes there.
 */
async function withSmallDisk<T>(measure: (server: ChildServer) => Promise<T>): Promise<T> {
  const disk = await smallDisk(smallDiskBytes);
  if (disk.kind !== 'tmpfs') {
    await disk.remove();
    const { bavail, bsize } = await statfs(tmpdir());
    const reserve = String(Math.max(0, bavail * bsize - smallDiskBytes));
    return withServer(measure, { LUMACAST_DATABASE_RESERVE_BYTES: reserve });
  }
  const server = await spawnServer(disk.dataDir, {
    LUMACAST_DATABASE_RESERVE_BYTES: String(4 * mib),
  });
  try {
    return await measure(server);
  } finally {
    server.child.kill('SIGTERM');
    await server.exited;
    await disk.remove();
  }
}

/** The attacks on a server as shipped, then on one whose disk has 24 MiB free. */
export async function measureUploadAttacks(
  health: Latency[],
  probeHealth: Probe,
): Promise<UploadAttackFigures> {
  const shipped = await withServer(async (server) => {
    const hog = await uploadHog(server, health, probeHealth);
    const partAnswers = await manyParts(server, health, probeHealth);
    const refusedBodies = await fullSpeedRefusals(server, health, probeHealth);
    return { hog, partAnswers, refusedBodies };
  }, {});
  const onSmallDisk = await withSmallDisk(async (server) => {
    health.push({ name: 'no attack, on a disk of 24 MiB', ...(await probeHealth(server, 2000)) });
    const hugeOpens = await hugeUploads(server, health, probeHealth);
    const healed = await fullDisk(server, health, probeHealth);
    return { hugeOpens, healed };
  });
  return { ...shipped, ...onSmallDisk };
}

/**
 * One address opens uploads as fast as it can for 3 s, keeping those it got alive with reads,
 * while another client makes 10 uploads in parts of 1 MB one after another.
 */
async function uploadHog(server: ChildServer, health: Latency[], probeHealth: Probe) {
  await claimCode(server.origin, '4400000');
  await claimCode(server.origin, '4400001');
  const hog = '127.1.3.1';
  const agent = new Agent({ keepAlive: true, maxSockets: 4 });
  const deadline = performance.now() + 3000;
  const attack = (async () => {
    const held: string[] = [];
    for (let i = 0; i < 10_000 && performance.now() < deadline; i++) {
      const opened = await openUpload(
        server.origin,
        `uploads/4400000/hog-${i}.mp4`,
        1000,
        hog,
        agent,
      );
      if (opened.status === 201) held.push(idOf(opened));
      for (const id of held)
        await send(server.origin, { method: 'GET', path: uploadAddress(id) }, hog, agent);
    }
    agent.destroy();
  })();
  const tried = 10;
  let succeeded = 0;
  const body = Buffer.alloc(mib, 0x33);
  const uploads = (async () => {
    for (let i = 0; i < tried; i++) {
      const opened = await openUpload(
        server.origin,
        `uploads/4400001/own-${i}.mp4`,
        mib,
        '127.0.0.1',
      );
      if (opened.status !== 201) continue;
      const id = idOf(opened);
      const part = await send(
        server.origin,
        { method: 'PUT', path: partAddress(id, 0), body },
        '127.0.0.1',
      );
      const done = await send(
        server.origin,
        { method: 'POST', path: uploadAddress(id) },
        '127.0.0.1',
      );
      if (part.status === 200 && done.status === 200) succeeded++;
    }
  })();
  health.push({
    name: 'one address holding every upload it may open',
    ...(await during(Promise.all([attack, uploads]), () => probeHealth(server, 2000))),
  });
  return { tried, succeeded };
}

/** One upload of 10,000 parts of a byte, six side by side; the bytes of all their answers. */
async function manyParts(server: ChildServer, health: Latency[], probeHealth: Probe) {
  const from = '127.1.3.2';
  const parts = 10_000;
  await claimCode(server.origin, '4400002');
  const opened = await openUpload(server.origin, 'uploads/4400002/many.mp4', parts, from);
  const id = idOf(opened);
  const agent = new Agent({ keepAlive: true, maxSockets: 6 });
  let bytes = 0;
  let next = 0;
  const sender = async () => {
    for (let offset = next++; offset < parts; offset = next++) {
      const answer = await send(
        server.origin,
        { method: 'PUT', path: partAddress(id, offset), body: 'p' },
        from,
        agent,
      );
      if (answer.status !== 200)
        throw new Error(`A part was answered ${answer.status}: ${answer.body}`);
      bytes += Buffer.byteLength(answer.body);
    }
  };
  const attack = Promise.all(Array.from({ length: 6 }, sender)).finally(() => agent.destroy());
  health.push({
    name: 'an upload of 10,000 parts',
    ...(await during(attack, () => probeHealth(server, 2000))),
  });
  return { parts, bytes };
}

/** 40 pictures of 50 MB, ten at a time, to a display's screen shot (at most 1 MiB). */
async function fullSpeedRefusals(server: ChildServer, health: Latency[], probeHealth: Probe) {
  const code = '4400003';
  await claimCode(server.origin, code);
  const sent = 40;
  const outcomes: (number | string)[] = [];
  const attack = (async () => {
    for (let round = 0; round < 4; round++)
      outcomes.push(
        ...(await Promise.all(
          Array.from({ length: 10 }, (_, i) =>
            sendFiftyMegabytes(server.origin, screenShotPath(code), {
              headers: { 'Content-Type': 'image/jpeg', ...ownerKey },
              localAddress: `127.1.3.${10 + round * 10 + i}`,
            }),
          ),
        )),
      );
  })();
  health.push({
    name: 'bodies of 50 MB refused at full speed',
    ...(await during(attack, () => probeHealth(server, 2000))),
  });
  return { sent, answered413: outcomes.filter((status) => status === 413).length };
}

/** Eight addresses open uploads of 2 GiB, again and again for 2 s. */
async function hugeUploads(server: ChildServer, health: Latency[], probeHealth: Probe) {
  await claimCode(server.origin, '4400004');
  const tried = 8;
  const first: number[] = [];
  const deadline = performance.now() + 2000;
  const attack = Promise.all(
    Array.from({ length: tried }, async (_, a) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      const from = `127.1.4.${a + 1}`;
      for (let i = 0; i < 1000 && performance.now() < deadline; i++) {
        const answer = await openUpload(
          server.origin,
          `uploads/4400004/huge-${a}-${i}.mp4`,
          2 * 1024 ** 3,
          from,
          agent,
        );
        if (i === 0) first.push(answer.status);
      }
      agent.destroy();
    }),
  );
  health.push({
    name: 'uploads of 2 GiB opened on a disk of 24 MiB',
    ...(await during(attack, () => probeHealth(server, 2000))),
  });
  return { tried, refused: first.filter((status) => status === 507).length };
}

/**
 * Fills the disk with pictures of 2 MiB until refused, writes on for 2 s while health is
 * probed, then deletes them all and writes once more.
 */
async function fullDisk(server: ChildServer, health: Latency[], probeHealth: Probe) {
  const code = '4400005';
  await claimCode(server.origin, code);
  const from = '127.1.4.20';
  const filler = Buffer.alloc(2 * mib, 0x44);
  const put = (name: string, by = from) =>
    send(
      server.origin,
      { method: 'PUT', path: objectAddress(`uploads/${code}/${name}`), body: filler },
      by,
    );
  const owner = '127.1.4.21';
  const stored: string[] = [];
  for (let i = 0; i < 100; i++) {
    if ((await put(`filler-${i}.jpg`)).status !== 200) break;
    stored.push(`filler-${i}.jpg`);
  }
  const deadline = performance.now() + 2000;
  const attack = (async () => {
    for (let i = 0; i < 1000 && performance.now() < deadline; i++) {
      const answer = await put(`more-${i}.jpg`);
      if (answer.status === 200) stored.push(`more-${i}.jpg`);
    }
  })();
  health.push({
    name: 'writes to a full disk',
    ...(await during(attack, () => probeHealth(server, 2000))),
  });
  // The owner deletes from a phone of its own: the filler has spent its write allowance.
  for (const name of stored)
    await send(
      server.origin,
      { method: 'DELETE', path: objectAddress(`uploads/${code}/${name}`) },
      owner,
    );
  return (await put('after.jpg', owner)).status === 200;
}
