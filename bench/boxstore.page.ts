// Runs in Chromium (see boxstore.ts): the box store on the in-memory and the OPFS adapter,
// IndexedDB doing the same work, and the bare OPFS write rate.
import type { Box, BoxStore } from '../app/src/boxstore/api.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import type { Console } from '../app/src/ports/console.ts';
import type { Files } from '../app/src/ports/files.ts';
import { MemoryFiles } from '../app/src/adapters/memory/memoryFiles.ts';
import { createOpfsFiles } from '../app/src/adapters/browser/opfsFiles.ts';

/**
 * Shared by the stores, IndexedDB and the bare writes, so their rates cover the same number of
 * operations. The row labels in boxstore.ts spell out 10,000 themselves.
 */
export const keyCount = 10_000;

export interface StoreFigures {
  /** Median of several openings of the box holding every key. */
  openMs: number;
  /** The first of those openings, before the page has decoded any box. */
  firstOpenMs: number;
  /** Single awaited puts of new keys. */
  putsPerSecond: number;
  getsPerSecond: number;
  /** The put that set off a compaction of the full box, from call to completion. */
  compactionMs: number;
}

export interface BoxStoreFigures {
  memory: StoreFigures;
  opfs: StoreFigures;
  /** One transaction per put and per get. */
  indexedDb: { putsPerSecond: number; getsPerSecond: number };
  /** Single awaited appends of one put's frame size through an OPFS `FileHandle`. */
  bareWritesPerSecond: number;
  /** Awaited 64 KB appends through an OPFS `FileHandle`, as a download streams to its file. */
  bareMegabytesPerSecond: number;
}

const silent: Console = { log: () => {} };
/**
 * Padding gives every key the same length, media-00000.jpg to media-09999.jpg, so entries differ
 * in content but not in size.
 */
const keys = Array.from({ length: keyCount }, (_, i) => `media-${String(i).padStart(5, '0')}.jpg`);
const valueOf = (key: string) => `/documents/${key}`;
/**
 * An odd number, so the median is a time that was really measured.
 */
const openings = 7;

/**
 * Operations per second since `startedAt`, a performance.now() reading in milliseconds: 10,000 in
 * 2,500 ms give 4,000.
 */
const perSecond = (count: number, startedAt: number) =>
  count / ((performance.now() - startedAt) / 1000);

function median(values: number[]): number {
  // Sorts a copy, because the caller still reads the first opening from the same array afterwards.
  const sorted = [...values].sort((a, b) => a - b);
  // Seven values give index 3, the middle one; an empty list gives NaN.
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Files that count their renames: a compaction ends with one. */
function countingRenames(files: Files): { files: Files; renames(): number } {
  let renames = 0;
  return {
    renames: () => renames,
    files: {
      createDirectory: (path) => files.createDirectory(path),
      exists: (path) => files.exists(path),
      open: (path, options) => files.open(path, options),
      delete: (path) => files.delete(path),
      rename: async (from, to) => {
        // Counted only once the rename has resolved, so a failed one never passes for a finished
        // compaction.
        await files.rename(from, to);
        renames++;
      },
      lock: (path) => files.lock(path),
      blob: (path) => files.blob(path),
      list: (path) => files.list(path),
      download: (url, path, options) => files.download(url, path, options),
    },
  };
}

/** Gets of every key, round after round, for at least a fifth of a second. */
function measureGets(box: Box): number {
  let found = 0;
  let rounds = 0;
  const startedAt = performance.now();
  // The clock is read only between rounds, which keeps it out of the timed lookups. At least one
  // round runs and at most 1,000, so above 50 million gets a second the cap ends the loop before
  // 200 ms.
  while (rounds < 1000 && (rounds === 0 || performance.now() - startedAt < 200)) {
    for (const key of keys) if (box.get(key) !== undefined) found++;
    rounds++;
  }
  // Checked after the loop, so that a missing key fails the benchmark instead of counting as a
  // fast get.
  if (found !== rounds * keyCount) throw new Error('A get missed its key');
  return perSecond(found, startedAt);
}

/**
 * Makes a separate store on each call, so an opening does not go through the store object that
 * wrote the box.
 */
function storeAt(files: Files, directory: string): BoxStore {
  const store = createBoxStore(files, silent);
  store.init(directory);
  return store;
}

async function openOnce(files: Files, directory: string): Promise<number> {
  const store = storeAt(files, directory);
  // The clock starts after the store is set up and stops before the key check, so only openBox is
  // timed.
  const startedAt = performance.now();
  const box = await store.openBox('bench');
  const ms = performance.now() - startedAt;
  if (box.keys().length !== keyCount) throw new Error('The box opened without all its keys');
  await box.close();
  return ms;
}

/**
 * The steps depend on their order: the puts fill the box that the gets, the openings and the
 * compaction then use. Each box is closed before the next store opens the same one.
 */
async function measureStore(plainFiles: Files, directory: string): Promise<StoreFigures> {
  const { files, renames } = countingRenames(plainFiles);
  await files.createDirectory(directory);
  const box = await storeAt(files, directory).openBox('bench');

  let startedAt = performance.now();
  for (const key of keys) await box.put(key, valueOf(key));
  const putsPerSecond = perSecond(keyCount, startedAt);
  const getsPerSecond = measureGets(box);
  await box.close();

  const openTimes: number[] = [];
  for (let i = 0; i < openings; i++) openTimes.push(await openOnce(files, directory));

  const again = await storeAt(files, directory).openBox('bench');
  let compactionMs = NaN;
  // Overwrites existing keys with new values, so the box still holds 10,000 keys when it compacts.
  // Every put is timed, but only the first one during which the rename count rises is kept.
  for (const key of keys) {
    const before = renames();
    startedAt = performance.now();
    await again.put(key, `${valueOf(key)}?v=2`);
    if (renames() > before) {
      compactionMs = performance.now() - startedAt;
      break;
    }
  }
  await again.close();
  // NaN still standing here means no put brought a rename, and the run fails rather than print an
  // empty figure.
  if (Number.isNaN(compactionMs)) throw new Error('No compaction happened');
  return {
    openMs: median(openTimes),
    firstOpenMs: openTimes[0] ?? NaN,
    putsPerSecond,
    getsPerSecond,
    compactionMs,
  };
}

function done(request: IDBRequest | IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    // A transaction is done when it completes, a request as soon as it succeeds.
    if (request instanceof IDBTransaction) request.oncomplete = () => resolve();
    else request.onsuccess = () => resolve();
    // A transaction's own error can still be null when a request's error event bubbles up to it,
    // hence the fallback.
    request.onerror = () => reject(request.error ?? new Error('IndexedDB failed'));
  });
}

async function measureIndexedDb(): Promise<BoxStoreFigures['indexedDb']> {
  const name = `bench-${crypto.randomUUID()}`;
  const opening = indexedDB.open(name, 1);
  // Object stores can be created only during an upgrade, which opening a new name at version 1
  // sets off.
  opening.onupgradeneeded = () => opening.result.createObjectStore('entries');
  await done(opening);
  const db = opening.result;

  let startedAt = performance.now();
  for (const key of keys) {
    const transaction = db.transaction('entries', 'readwrite');
    transaction.objectStore('entries').put(valueOf(key), key);
    // Waits for the transaction and not just the put request, so each put counts once it is
    // committed.
    await done(transaction);
  }
  const putsPerSecond = perSecond(keyCount, startedAt);

  startedAt = performance.now();
  for (const key of keys) {
    const request = db.transaction('entries', 'readonly').objectStore('entries').get(key);
    await done(request);
    if (request.result === undefined) throw new Error('An IndexedDB get missed its key');
  }
  const getsPerSecond = perSecond(keyCount, startedAt);

  // An open connection would block the deletion, so it is closed first.
  db.close();
  await done(indexedDB.deleteDatabase(name));
  return { putsPerSecond, getsPerSecond };
}

async function measureBareWrites(files: Files, path: string, frameLength: number): Promise<number> {
  const handle = await files.open(path, { create: true });
  const frame = new Uint8Array(frameLength).fill(7);
  const startedAt = performance.now();
  // Each frame goes right after the previous one, so the file grows as an append would make it.
  for (let i = 0; i < keyCount; i++) await handle.write(i * frameLength, frame);
  const rate = perSecond(keyCount, startedAt);
  await handle.close();
  return rate;
}

async function measureThroughput(files: Files, path: string): Promise<number> {
  const handle = await files.open(path, { create: true });
  const chunk = new Uint8Array(64 * 1024).fill(7);
  const chunks = 512;
  const startedAt = performance.now();
  for (let i = 0; i < chunks; i++) await handle.write(i * chunk.length, chunk);
  // Megabytes are decimal: 512 chunks of 65,536 bytes are about 33.6 MB, so 0.1 s would give some
  // 336 MB/s.
  const rate = perSecond((chunks * chunk.length) / 1e6, startedAt);
  await handle.close();
  return rate;
}

export async function measure(): Promise<BoxStoreFigures> {
  const memory = await measureStore(new MemoryFiles(), '/bench');

  const opfsFiles = await createOpfsFiles();
  const directory = `/bench-${crypto.randomUUID()}`;
  const opfs = await measureStore(opfsFiles, directory);
  const boxFile = await opfsFiles.open(`${directory}/bench.box`);
  // Average bytes per key in the box file as the store run left it: 800,000 bytes would give
  // frames of 80. This has to follow the OPFS run, which creates the file.
  const frameLength = Math.round((await boxFile.size()) / keyCount);
  await boxFile.close();
  const bareWritesPerSecond = await measureBareWrites(
    opfsFiles,
    `${directory}/bare.bin`,
    frameLength,
  );
  const bareMegabytesPerSecond = await measureThroughput(opfsFiles, `${directory}/chunks.bin`);
  const root = await navigator.storage.getDirectory();
  // removeEntry takes a name, not a path, so the leading slash is cut off; the directory still
  // holds files, hence recursive.
  await root.removeEntry(directory.slice(1), { recursive: true });

  const indexedDb = await measureIndexedDb();
  return { memory, opfs, indexedDb, bareWritesPerSecond, bareMegabytesPerSecond };
}
