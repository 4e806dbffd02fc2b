// A burst of uploads at a display: 50 records land one after another, each bringing a snapshot
// of the collection so far, while the display syncs. Snapshots that arrive during a pass are
// coalesced (the latest wins), so the burst must cost about what 50 one-record passes cost, not
// 50 passes over up to 50 records each. Runs in Node on in-memory files against the real server,
// which serves the files.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { objectAddress } from '../protocol/routes.ts';
import { MemoryFiles } from '../app/src/adapters/memory/memoryFiles.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { Timestamp } from '../app/src/values/timestamp.ts';
import type { CloudDocument } from '../app/src/ports/cloud.ts';
import type { Console } from '../app/src/ports/console.ts';
import { mediaIndexBox } from '../app/src/records/mediaIndex.ts';
import {
  LatestSnapshotQueue,
  SerialByKey,
  downloadFile,
  runSyncPass,
} from '../app/src/Screens/display/mediaSync.ts';
import { removeOrphanFiles } from '../app/src/Screens/display/orphanFiles.ts';
import { WebSocket } from '../app/test-support/nodeWebSocket.ts';
import { testCloud } from '../app/test-support/testCloud.ts';
import { testContext } from '../app/test-support/testContext.ts';
import { startServer } from '../server/server.ts';
import { claimCode, withKey } from '../server/test-support/testServer.ts';
import { milliseconds, ratio, type Benchmark, type BenchRow } from './bench.ts';
import { percentile } from './server.ts';

export interface BurstFigures {
  uploads: number;
  /** From the first snapshot to the pass that lists every file, median of the rounds. */
  burstMs: number;
  /** Passes the burst took. */
  passes: number;
  /** The same records one at a time, each synced alone, summed; median of the rounds. */
  singlesMs: number;
  /** The burst with every snapshot handled in turn, none coalesced: the quadratic reference. */
  uncoalescedMs: number;
}

const uploads = 50;
const rounds = 3;
const fileBytes = 64 * 1024;
const burstOverSinglesLimit = 2;
const documentsDir = '/docs';
const quiet: Console = { log: () => {} };

export function burstRows({
  uploads,
  burstMs,
  passes,
  singlesMs,
  uncoalescedMs,
}: BurstFigures): BenchRow[] {
  return [
    {
      measure: `burst of ${uploads} uploads synced, snapshots coalesced, median`,
      figure: `${milliseconds(burstMs)} in ${passes} passes`,
    },
    {
      measure: `  ${uploads} single passes of one new record each, summed`,
      figure: milliseconds(singlesMs),
    },
    {
      measure: '  burst / single passes',
      figure: ratio(burstMs / singlesMs),
      target: `≤ ${ratio(burstOverSinglesLimit)}`,
      holds: burstMs / singlesMs <= burstOverSinglesLimit,
    },
    {
      measure: '  the burst with every snapshot handled in turn (no coalescing)',
      figure: milliseconds(uncoalescedMs),
    },
  ];
}

export const displayBurstBenchmark: Benchmark = {
  name: 'display burst',
  run: async () => burstRows(await measureBurst()),
};

async function measureBurst(): Promise<BurstFigures> {
  const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-burst-'));
  const server = await startServer({ port: 0, host: '127.0.0.1', dataDir });
  try {
    await claimCode(server.origin, '1234567');
    const documents: CloudDocument[] = [];
    for (let i = 0; i < uploads; i++) {
      const fileName = `burst-${i}.jpg`;
      const filePath = `uploads/1234567/${fileName}`;
      const stored = await fetch(
        server.origin + objectAddress(filePath),
        withKey({ method: 'PUT', body: new Uint8Array(fileBytes).fill(i) }),
      );
      if (stored.status !== 200) throw new Error(`upload: ${stored.status}`);
      documents.push({
        id: `doc${String(i).padStart(17, '0')}`,
        fields: {
          fileName,
          filePath,
          timestamp: new Timestamp(1_700_000_000 + i, 0),
          isScheduled: false,
          startDateTime: null,
          endDateTime: null,
        },
      });
    }
    const burst: number[] = [];
    const singles: number[] = [];
    const uncoalesced: number[] = [];
    let passes = 0;
    for (let round = 0; round < rounds; round++) {
      const coalesced = await runBurst(server.origin, documents, true);
      burst.push(coalesced.ms);
      passes = coalesced.passes;
      singles.push(await runSingles(server.origin, documents));
      uncoalesced.push((await runBurst(server.origin, documents, false)).ms);
    }
    return {
      uploads,
      burstMs: percentile(burst, 50),
      passes,
      singlesMs: percentile(singles, 50),
      uncoalescedMs: percentile(uncoalesced, 50),
    };
  } finally {
    await server.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

/** A display's sync as its player screen runs it, on fresh in-memory files. */
async function freshDisplay(origin: string) {
  const files = new MemoryFiles();
  await files.createDirectory(documentsDir);
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const index = await store.openBox(mediaIndexBox);
  const ctx = await testContext({
    console: quiet,
    files,
    documentsDir,
    store,
    cloud: testCloud(origin, { WebSocket }),
  });
  let listed = 0;
  let passes = 0;
  const opened = Promise.resolve(index);
  const signal = new AbortController().signal;
  const downloads = new SerialByKey();
  const pass = async (snapshot: CloudDocument[]) => {
    passes++;
    const outcome = await runSyncPass(
      ctx,
      opened,
      snapshot,
      (job) => downloads.run(job.localPath, () => downloadFile(ctx, opened, job, signal)),
      () => {},
    );
    listed = outcome.files.length;
    await removeOrphanFiles(ctx, index);
  };
  return { pass, listed: () => listed, passes: () => passes, close: () => index.close() };
}

/** Snapshot k holds the first k records; one arrives per turn of the event loop. */
async function runBurst(origin: string, documents: CloudDocument[], coalesce: boolean) {
  const display = await freshDisplay(origin);
  const began = performance.now();
  let done: Promise<void> = Promise.resolve();
  const queue = new LatestSnapshotQueue(display.pass);
  for (let k = 1; k <= documents.length; k++) {
    const snapshot = documents.slice(0, k);
    if (coalesce) queue.submit(snapshot);
    else done = done.then(() => display.pass(snapshot));
    await new Promise((resolve) => setImmediate(resolve));
  }
  await done;
  while (display.listed() < documents.length) {
    if (performance.now() - began > 60_000) throw new Error('The burst never listed every file');
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  const ms = performance.now() - began;
  const passes = display.passes();
  await display.close();
  return { ms, passes };
}

/** Each record synced alone on a display of its own: the work the burst cannot avoid. */
async function runSingles(origin: string, documents: CloudDocument[]): Promise<number> {
  let total = 0;
  for (const document of documents) {
    const display = await freshDisplay(origin);
    const began = performance.now();
    await display.pass([document]);
    total += performance.now() - began;
    if (display.listed() !== 1) throw new Error('A single pass did not list its file');
    await display.close();
  }
  return total;
}
