// A sync pass over unchanged records, beside the bare work it cannot avoid: one listing of the
// documents directory and one index read per record, on the same files and box store. Runs in Node on in-memory
// files and in Chromium on the private file system (displaySync.page.ts).
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { Timestamp } from '../app/src/values/timestamp.ts';
import type { CloudDocument } from '../app/src/ports/cloud.ts';
import type { Console } from '../app/src/ports/console.ts';
import type { Files } from '../app/src/ports/files.ts';
import { MemoryFiles } from '../app/src/adapters/memory/memoryFiles.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../app/src/records/mediaIndex.ts';
import { runSyncPass } from '../app/src/Screens/display/mediaSync.ts';
import { testContext } from '../app/test-support/testContext.ts';

export interface SyncFigures {
  records: number;
  /** Microseconds per record, best of several passes. */
  passMicros: number;
  /**
   * Same unit and same best-of rule as passMicros, so the two can be compared directly.
   */
  bareMicros: number;
}

const documentsDir = '/docs';
const quiet: Console = { log: () => {} };

export async function measureSyncPass(
  records: number,
  files: Files = new MemoryFiles(),
  repeats = 5,
): Promise<SyncFigures> {
  await files.createDirectory(documentsDir);
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const index = await store.openBox(mediaIndexBox);
  // The same two moments go into the index as DateTime and into the cloud documents as Timestamp,
  // so both sides describe one schedule and the records count as unchanged.
  const start = DateTime.local(2025, 3, 5, 8, 0);
  const end = DateTime.local(2025, 3, 5, 18, 0);
  const documents: CloudDocument[] = [];
  const entries: [string, ReturnType<typeof mediaIndexEntryToMap>][] = [];
  for (let i = 0; i < records; i++) {
    const fileName = `media-${i}.jpg`;
    const filePath = `uploads/1234567/${fileName}`;
    // An empty file is enough, since the bare work looks at names in the listing and not at
    // contents.
    await (await files.open(`${documentsDir}/${fileName}`, { create: true })).close();
    // Keyed by file name, the key the bare loop reads back; remotePath repeats the document's
    // filePath so that the two agree.
    entries.push([
      fileName,
      mediaIndexEntryToMap({
        filePath: `${documentsDir}/${fileName}`,
        remotePath: filePath,
        isScheduled: true,
        startDateTime: start,
        endDateTime: end,
      }),
    ]);
    documents.push({
      id: `doc${i}`,
      fields: {
        fileName,
        filePath,
        isScheduled: true,
        startDateTime: Timestamp.fromDateTime(start),
        endDateTime: Timestamp.fromDateTime(end),
      },
    });
  }
  // The index is filled before any timing starts.
  await index.putAll(entries);

  let listed = 0;
  const ctx = await testContext({ console: quiet, files, documentsDir, store });
  // Takes the place of the download step: every record is already stored, so being called at all
  // is an error.
  const fail = () => Promise.reject(new Error('an unchanged record was fetched'));
  const pass = async () => {
    const outcome = await runSyncPass(ctx, Promise.resolve(index), documents, fail, () => {});
    listed = outcome.files.length;
  };

  // Keeps the fastest run, since other load on the machine can only add time. A best of 400 ms
  // over 10,000 records gives 400 * 1000 / 10,000 = 40 µs per record.
  const best = async (work: () => Promise<unknown>) => {
    let fastest = Infinity;
    for (let r = 0; r < repeats; r++) {
      const began = performance.now();
      await work();
      fastest = Math.min(fastest, performance.now() - began);
    }
    return (fastest * 1000) / records;
  };
  const passMicros = await best(pass);
  // A pass that skipped records would look fast, so the figure is accepted only when every file
  // was listed.
  if (listed !== records) throw new Error(`The pass listed ${listed} of ${records} files`);
  // One listing turned into a set, then an index read and a lookup per document; the results are
  // dropped because just the time matters.
  const bareMicros = await best(async () => {
    const present = new Set(await files.list(documentsDir));
    for (const document of documents) {
      const name = document.fields['fileName'] as string;
      index.get(name);
      present.has(name);
    }
  });
  await index.close();
  return { records, passMicros, bareMicros };
}
