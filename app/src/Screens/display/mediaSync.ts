import { fileNameProblem, fileNameRefusal } from '../../../../protocol/fileNames.ts';
import type { Box } from '../../boxstore/api.ts';
import { Timestamp } from '../../values/timestamp.ts';
import type { Cloud, CloudDocument } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';
import type { DateTime } from '../../values/DateTime.ts';
import {
  fileNameOf,
  mediaIndexEntryToMap,
  readMediaIndexEntry,
  type MediaIndexEntry,
} from '../../records/mediaIndex.ts';
import { cloudNameOf, readMediaRecord, type MediaRecord } from '../../records/mediaRecord.ts';
import { samePlayRule } from '../../records/playRule.ts';

export const mediaSynced = 'Media synced successfully!';
export const noMediaAvailable = 'No media available for display.';
export const newMediaFound = 'New media found. Downloading...';
export const noMediaInCloud = 'No media found in cloud for this device.';

/** What a pass reaches: platform types only. */
interface SyncPorts {
  console: Console;
  files: Files;
  cloud: Cloud;
  /** The documents directory: box files and downloaded media lie directly in it. */
  documentsDir: string;
}

/** What a pass ends with: the files to play and the words for them. */
interface PassOutcome {
  files: string[];
  status: string;
  /** True when every record the display can store has its file. */
  complete: boolean;
}

/** One fetch of one record's file, as `downloadFile` takes it. */
export interface DownloadJob {
  url: string;
  localPath: string;
  record: MediaRecord;
  /** The id of the record, kept in the entry. */
  recordId: string;
}

/** A record the pass works on, with the document it came from. */
interface ReadRecord {
  id: string;
  record: MediaRecord;
  /** When the record was added; records without a time stamp count as the oldest. */
  addedAt: number;
}

/**
 * One sync pass over the media index: removes the files of records that are gone, keeps
 * unchanged ones, fetches new and changed ones, and ends once every download has ended. A
 * record that fails at any step is skipped with a console line; the others go on, and the pass
 * always ends with a list. `say` hears each step the screen may show.
 */
export async function runSyncPass(
  ports: SyncPorts,
  mediaIndex: Promise<Box>,
  documents: CloudDocument[],
  download: (job: DownloadJob) => Promise<boolean>,
  say: (status: string) => void,
): Promise<PassOutcome> {
  const result: string[] = [];
  let complete = false;
  try {
    const index = await mediaIndex;
    await removeGoneRecords(ports, index, documents);
    const records = readRecords(ports, documents);
    await syncRecords({ ports, index, download, say }, records, result);
    complete = result.length === records.length;
  } catch (error) {
    ports.console.log(`Error syncing media: ${error}`);
  }
  ports.console.log(`Finished syncing. ${result.length} files available.`);
  return {
    files: [...result],
    status: result.length > 0 ? mediaSynced : noMediaAvailable,
    complete,
  };
}

/** What the steps of one pass share. */
interface Pass {
  ports: SyncPorts;
  index: Box;
  download: (job: DownloadJob) => Promise<boolean>;
  say: (status: string) => void;
}

async function removeGoneRecords(
  ports: SyncPorts,
  index: Box,
  documents: CloudDocument[],
): Promise<void> {
  const { console: appConsole, files } = ports;
  const cloudNames = new Set(documents.map((d) => cloudNameOf(d.fields)).filter((n) => n !== ''));
  const namesToRemove = index.keys().filter((key) => !cloudNames.has(String(key)));
  for (const key of namesToRemove) {
    const path = entryOrNull(index, String(key))?.filePath;
    if (path === undefined) continue;
    try {
      if (!(await files.exists(path))) continue;
      await files.delete(path);
      appConsole.log(`Deleted old local file: ${path}`);
    } catch (error) {
      appConsole.log(`Error deleting local file ${path}: ${error}`);
    }
  }
  let removed = 0;
  for (const key of namesToRemove) {
    try {
      await index.delete(key);
      removed++;
    } catch (error) {
      appConsole.log(`Error removing the media index entry ${String(key)}: ${error}`);
    }
  }
  appConsole.log(`Cleaned up ${removed} old local files.`);
}

/** The records the display can store, in the event's order; the others are skipped, saying why. */
function readRecords(ports: SyncPorts, documents: CloudDocument[]): ReadRecord[] {
  const records: ReadRecord[] = [];
  for (const document of documents) {
    let record: MediaRecord | undefined;
    try {
      record = readMediaRecord(document.fields);
    } catch (error) {
      ports.console.log(`Skipping media record ${document.id}: ${error}`);
      continue;
    }
    if (record === undefined) continue;
    const problem = fileNameProblem(record.fileName);
    if (problem !== undefined) {
      ports.console.log(
        `Skipping media record ${document.id}: ${fileNameRefusal(record.fileName, problem)}`,
      );
      continue;
    }
    const stamp = document.fields['timestamp'];
    const addedAt = stamp instanceof Timestamp ? stamp.seconds * 1e9 + stamp.nanoseconds : -1;
    records.push({ id: document.id, record, addedAt });
  }
  return records;
}

/**
 * Walks the records. Records that share a file name share one local file and one entry: the
 * newest of them decides whether it is fetched, once per pass, and each of them is listed when
 * the file is there.
 */
async function syncRecords(pass: Pass, records: ReadRecord[], result: string[]): Promise<void> {
  const { console: appConsole, files, documentsDir } = pass.ports;
  const newest = new Map<string, ReadRecord>();
  for (const read of records) {
    const known = newest.get(read.record.fileName);
    if (known === undefined || read.addedAt >= known.addedAt)
      newest.set(read.record.fileName, read);
  }
  // One listing instead of one look per record: each look is a round trip to the file worker.
  const present = new Set(await files.list(documentsDir));
  const decisions = new Map<string, Decision>();
  const pending: Promise<void>[] = [];
  for (const { record } of records) {
    const { fileName } = record;
    const localPath = `${documentsDir}/${fileName}`;
    let decision = decisions.get(fileName);
    if (decision === undefined) {
      decision = await decide(pass, newest.get(fileName)!, present);
      decisions.set(fileName, decision);
    }
    if (decision === 'kept') {
      result.push(localPath);
      appConsole.log(`File '${fileName}' exists locally and metadata matches. Not re-downloading.`);
    } else if (decision !== 'skipped') {
      pending.push(
        decision.stored.then((stored) => {
          if (stored) result.push(localPath);
        }),
      );
    }
  }
  await Promise.all(pending);
}

/** The local copy is current, the record is skipped, or its file is being fetched. */
type Decision = 'kept' | 'skipped' | { stored: Promise<boolean> };

async function decide(
  { ports, index, download, say }: Pass,
  { id, record }: ReadRecord,
  present: Set<string>,
): Promise<Decision> {
  const { console: appConsole, files, cloud } = ports;
  const { fileName } = record;
  const localPath = `${ports.documentsDir}/${fileName}`;
  try {
    const entry = entryOrNull(index, fileName);
    if (present.has(fileName) && entry !== null) {
      if (matches(entry, record, id)) {
        if (entry.recordId === undefined) await adoptRecordId(ports, index, entry, id, localPath);
        return 'kept';
      }
      if (isEditedInPlace(entry, record, id)) {
        await putEntry(index, record, id, localPath);
        appConsole.log(`File '${fileName}' kept; its schedule changed.`);
        return 'kept';
      }
      try {
        await files.delete(localPath);
        appConsole.log(`Deleted local file for updated media: ${localPath}`);
      } catch (error) {
        appConsole.log(`Error deleting existing file before re-download: ${error}`);
      }
    }
  } catch (error) {
    appConsole.log(`Skipping media record ${id}: ${error}`);
    return 'skipped';
  }
  say(`Downloading: ${fileName}`);
  let url: string;
  try {
    url = await cloud.downloadUrl(record.filePath);
  } catch (error) {
    appConsole.log(`Error fetching download URL for ${fileName}: ${error}`);
    say(`Failed to get URL for: ${fileName}`);
    return 'skipped';
  }
  return { stored: download({ url, localPath, record, recordId: id }) };
}

/**
 * An entry of an earlier build names no record: it is taken to be of the current one, so that
 * an upgrade fetches nothing again, and a later replacement is seen.
 */
async function adoptRecordId(
  ports: SyncPorts,
  index: Box,
  entry: MediaIndexEntry,
  recordId: string,
  localPath: string,
): Promise<void> {
  const fileName = fileNameOf(localPath);
  try {
    await index.put(
      fileName,
      mediaIndexEntryToMap({
        filePath: localPath,
        remotePath: entry.remotePath ?? '',
        isScheduled: entry.isScheduled,
        startDateTime: entry.startDateTime,
        endDateTime: entry.endDateTime,
        recordId,
        rule: entry.rule,
      }),
    );
  } catch (error) {
    ports.console.log(`Error recording the media record of ${fileName}: ${error}`);
  }
}

/** An entry that cannot be read is treated as none: the file is fetched again and re-indexed. */
function entryOrNull(index: Box, key: string): MediaIndexEntry | null {
  try {
    return readMediaIndexEntry(key, index.get(key));
  } catch {
    return null;
  }
}

/** A record id in the entry that is not the record's means the file was uploaded again. */
function matches(entry: MediaIndexEntry, record: MediaRecord, recordId: string): boolean {
  return (
    entry.isScheduled === record.isScheduled &&
    sameBound(entry.startDateTime, record.startDateTime) &&
    sameBound(entry.endDateTime, record.endDateTime) &&
    samePlayRule(entry.rule, record.rule) &&
    entry.remotePath === record.filePath &&
    (entry.recordId === undefined || entry.recordId === recordId)
  );
}

/**
 * The record this file was fetched for, with only its window or its rule changed: the copy
 * is the same bytes, so only its entry is written again.
 */
function isEditedInPlace(entry: MediaIndexEntry, record: MediaRecord, recordId: string): boolean {
  return entry.recordId === recordId && entry.remotePath === record.filePath;
}

/** Indexes the local copy of `record`: the file lies at `localPath` and is of that record. */
async function putEntry(
  index: Box,
  record: MediaRecord,
  recordId: string,
  localPath: string,
): Promise<void> {
  await index.put(
    record.fileName,
    mediaIndexEntryToMap({
      filePath: localPath,
      remotePath: record.filePath,
      isScheduled: record.isScheduled,
      startDateTime: record.startDateTime,
      endDateTime: record.endDateTime,
      recordId,
      rule: record.rule,
    }),
  );
}

/** An entry without the bound matches whatever the record says. */
function sameBound(stored: DateTime | null, current: DateTime | null): boolean {
  return (
    stored === null ||
    (current !== null && stored.microsecondsSinceEpoch === current.microsecondsSinceEpoch)
  );
}

/**
 * Fetches one file into place and indexes it; true once both are done. Every failure is
 * reported on the console only. A file whose entry cannot be written is deleted again: without
 * its entry it would play outside its window.
 */
export async function downloadFile(
  { console: appConsole, files }: { console: Console; files: Files },
  mediaIndex: Promise<Box>,
  job: DownloadJob,
  signal: AbortSignal,
): Promise<boolean> {
  const { url, localPath, record, recordId } = job;
  try {
    const status = await files.download(url, localPath, { signal });
    if (status !== 200) {
      appConsole.log(`Failed to download file from ${url.split('?')[0]}. Status code: ${status}`);
      return false;
    }
  } catch (error) {
    appConsole.log(`Exception during file download of ${record.fileName}: ${error}`);
    return false;
  }
  try {
    await putEntry(await mediaIndex, record, recordId, localPath);
  } catch (error) {
    appConsole.log(`Exception during file download of ${record.fileName}: ${error}`);
    await files.delete(localPath).catch(() => {});
    return false;
  }
  appConsole.log(`Successfully downloaded and stored: ${record.fileName}`);
  return true;
}

/** Runs tasks of one key one after another; tasks of different keys run side by side. */
export class SerialByKey {
  private readonly tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, task: () => Promise<T>): Promise<T> {
    const next = (this.tails.get(key) ?? Promise.resolve()).then(task, task);
    this.tails.set(key, next);
    void next.then(() => {
      if (this.tails.get(key) === next) this.tails.delete(key);
    });
    return next;
  }
}

/**
 * Hands snapshots to `handle` one at a time. A snapshot that arrives while one is handled waits;
 * a later one replaces it, so the last state wins and no pass overlaps another.
 */
export class LatestSnapshotQueue {
  private waiting: CloudDocument[] | undefined;
  private running = false;

  constructor(private readonly handle: (documents: CloudDocument[]) => Promise<void>) {}

  submit(documents: CloudDocument[]): void {
    this.waiting = documents;
    if (!this.running) void this.drain();
  }

  private async drain(): Promise<void> {
    this.running = true;
    try {
      while (this.waiting !== undefined) {
        const documents = this.waiting;
        this.waiting = undefined;
        await this.handle(documents);
      }
    } finally {
      this.running = false;
    }
  }
}
