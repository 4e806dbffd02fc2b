import type { Box } from '../../boxstore/api.ts';
import {
  boxFileExtension,
  compactionFileExtension,
  lockFileExtension,
} from '../../boxstore/store.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import type { DateTime } from '../../records/DateTime.ts';
import {
  mediaIndexBox,
  mediaIndexEntryToMap,
  readMediaIndexEntry,
  type MediaIndexEntry,
} from '../../records/mediaIndex.ts';
import { cloudNameOf, readMediaRecord, type MediaRecord } from '../../records/mediaRecord.ts';
import { writeResponseToFile } from './download.ts';
import { settingsBox } from '../../records/settings.ts';
import type { PlayerHost } from './playerHost.ts';

export const mediaSynced = 'Media synced successfully!';
export const noMediaAvailable = 'No media available for display.';
export const newMediaFound = 'New media found. Downloading...';
export const noMediaInCloud = 'No media found in cloud for this device.';

/** One fetch of one record's file, as `downloadFile` takes it. */
export interface DownloadJob {
  url: string;
  localPath: string;
  record: MediaRecord;
  /** The pass's result; the local file is appended when the download succeeds. */
  result: string[];
}

/**
 * One sync pass: removes the files of records that are gone, keeps unchanged ones, fetches new
 * and changed ones, and hands the resulting list to the screen once every download has ended.
 */
export async function downloadFiles(
  host: PlayerHost,
  documents: CloudDocument[],
  download: (job: DownloadJob) => Promise<void>,
): Promise<void> {
  const { console, files, cloud, documentsDir } = host.ctx;
  const index = await host.mediaIndex();
  const result: string[] = [];
  const cloudNames = new Set(documents.map((d) => cloudNameOf(d.fields)).filter((n) => n !== ''));

  const namesToRemove = index.keys().filter((key) => !cloudNames.has(String(key)));
  for (const key of namesToRemove) {
    const path = entryOrNull(index, String(key))?.filePath;
    if (path !== undefined && (await files.exists(path))) {
      try {
        await files.delete(path);
        console.log(`Deleted old local file: ${path}`);
      } catch (error) {
        console.log(`Error deleting local file ${path}: ${error}`);
      }
    }
  }
  for (const key of namesToRemove) await index.delete(key);
  console.log(`Cleaned up ${namesToRemove.length} old local files.`);

  const pending: Promise<void>[] = [];
  for (const document of documents) {
    let record: MediaRecord | undefined;
    try {
      record = readMediaRecord(document.fields);
    } catch (error) {
      console.log(`Skipping media record ${document.id}: ${error}`);
      continue;
    }
    if (record === undefined) continue;
    const { fileName } = record;
    if (storeFiles.has(fileName)) {
      console.log(`Skipping media record ${document.id}: ${fileName} is a file of the local store`);
      continue;
    }
    const localPath = `${documentsDir}/${fileName}`;
    const entry = entryOrNull(index, fileName);
    if ((await files.exists(localPath)) && entry !== null) {
      if (matches(entry, record)) {
        result.push(localPath);
        console.log(`File '${fileName}' exists locally and metadata matches. Not re-downloading.`);
        continue;
      }
      try {
        await files.delete(localPath);
        console.log(`Deleted local file for updated media: ${localPath}`);
      } catch (error) {
        console.log(`Error deleting existing file before re-download: ${error}`);
      }
    }
    host.setStatus(`Downloading: ${fileName}`);
    let url: string;
    try {
      url = await cloud.downloadUrl(record.filePath);
    } catch (error) {
      console.log(`Error fetching download URL for ${fileName}: ${error}`);
      host.setStatus(`Failed to get URL for: ${fileName}`);
      continue;
    }
    pending.push(download({ url, localPath, record, result }));
  }
  await Promise.all(pending);

  host.finish([...result], result.length > 0 ? mediaSynced : noMediaAvailable);
  console.log(`Finished syncing. ${result.length} files available.`);
}

/** Files of the app's own boxes: a download under one of these names would overwrite a box. */
const storeFiles = new Set(
  [settingsBox, mediaIndexBox].flatMap((box) =>
    [boxFileExtension, compactionFileExtension, lockFileExtension].map((ext) => box + ext),
  ),
);

/** An entry that cannot be read is treated as none: the file is fetched again and re-indexed. */
function entryOrNull(index: Box, key: string): MediaIndexEntry | null {
  try {
    return readMediaIndexEntry(key, index.get(key));
  } catch {
    return null;
  }
}

function matches(entry: MediaIndexEntry, record: MediaRecord): boolean {
  return (
    entry.isScheduled === record.isScheduled &&
    sameBound(entry.startDateTime, record.startDateTime) &&
    sameBound(entry.endDateTime, record.endDateTime) &&
    entry.remotePath === record.filePath
  );
}

/** An entry without the bound matches whatever the record says. */
function sameBound(stored: DateTime | null, current: DateTime | null): boolean {
  return (
    stored === null ||
    (current !== null && stored.microsecondsSinceEpoch === current.microsecondsSinceEpoch)
  );
}

/** Fetches one file into place and indexes it; reports every failure on the console only. */
export async function downloadFile(host: PlayerHost, job: DownloadJob): Promise<void> {
  const { console, files, http } = host.ctx;
  const { url, localPath, record, result } = job;
  try {
    // Not kept in the browser's HTTP cache as well: the documents directory holds the copy.
    const response = await http(url, { signal: host.signal, cache: 'no-store' });
    if (response.status !== 200) {
      await response.body?.cancel();
      console.log(
        `Failed to download file from ${url.split('?')[0]}. Status code: ${response.status}`,
      );
      return;
    }
    await writeResponseToFile(files, response, localPath);
    result.push(localPath);
    const index = await host.mediaIndex();
    await index.put(
      record.fileName,
      mediaIndexEntryToMap({
        filePath: localPath,
        remotePath: record.filePath,
        isScheduled: record.isScheduled,
        startDateTime: record.startDateTime,
        endDateTime: record.endDateTime,
      }),
    );
    console.log(`Successfully downloaded and stored: ${record.fileName}`);
  } catch (error) {
    console.log(`Exception during file download of ${record.fileName}: ${error}`);
  }
}

/** Runs tasks of one key one after another; tasks of different keys run side by side. */
export class SerialByKey {
  private readonly tails = new Map<string, Promise<void>>();

  run(key: string, task: () => Promise<void>): Promise<void> {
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
