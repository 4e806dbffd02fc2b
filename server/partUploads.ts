import { randomUUID } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { ObjectMetadata, UploadStatus } from '../protocol/objects.ts';
import { HttpError, badRequest } from './httpError.ts';
import type { ObjectStore, Temporary } from './objectStore.ts';

/** An upload nobody has touched for this long is dropped with its temporary file. */
export const uploadIdleMs = 60 * 60 * 1000;
/** Parts one upload may hold: each is checked against all the others. */
export const maxPartsPerUpload = 10_000;
/** Open uploads at once, over all clients: each holds a file and its descriptor. */
export const maxOpenUploads = 256;
// Parts arrive in network chunks of 64 KB; the disk is written a megabyte at a time.
const writeBytes = 1024 * 1024;
/** Written bytes are synced in the background every so often, so completing has little left. */
const syncEveryBytes = 16 * 1024 * 1024;

type Range = [number, number];

interface Upload {
  id: string;
  path: string;
  size: number;
  temporary: Temporary;
  handle: FileHandle;
  received: Range[];
  inFlight: Set<Range>;
  touchedAt: number;
  unsynced: number;
  syncing: Promise<void> | undefined;
  syncFailure: unknown;
}

/**
 * Uploads sent in parts, each at its offset into one temporary file of the object store. The
 * file is synced as the parts come (in the background, so no part waits for the disk) and once
 * more on completing, which then checks that every byte is there and renames the file into
 * place: until then nothing serves the bytes. The state is kept in memory: after a restart an
 * upload starts again (its stray file is removed at start).
 */
export class PartUploads {
  private readonly uploads = new Map<string, Upload>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly now: () => number,
    private readonly maxParts = maxPartsPerUpload,
  ) {}

  async open(path: string, size: number): Promise<UploadStatus> {
    this.objects.checkSize(size);
    await this.expireIdle();
    if (this.uploads.size >= maxOpenUploads)
      throw new HttpError(503, 'Too many uploads in progress; try again later');
    const temporary = this.objects.newTemporary();
    const handle = await open(temporary.temp, 'wx+');
    const upload: Upload = {
      id: randomUUID(),
      path,
      size,
      temporary,
      handle,
      received: [],
      inFlight: new Set(),
      touchedAt: this.now(),
      unsynced: 0,
      syncing: undefined,
      syncFailure: undefined,
    };
    this.uploads.set(upload.id, upload);
    return statusOf(upload);
  }

  status(id: string): UploadStatus {
    return statusOf(this.touch(id));
  }

  /**
   * Writes `length` bytes of `body` at `offset`. The same part may come again (a retry whose
   * answer was lost); a part that overlaps another one only in part is refused.
   */
  async writePart(
    id: string,
    offset: number,
    length: number,
    body: Readable,
  ): Promise<UploadStatus> {
    const upload = this.touch(id);
    const end = offset + length;
    if (length <= 0) throw badRequest('A part holds at least one byte');
    if (end > upload.size)
      throw badRequest(
        `The part of bytes ${offset}-${end - 1} lies outside the upload's ${upload.size} bytes`,
      );
    const overlapped = [...upload.received, ...upload.inFlight].find(
      ([start, stop]) => start < end && offset < stop && (start !== offset || stop !== end),
    );
    if (overlapped)
      throw new HttpError(
        409,
        `The part of bytes ${offset}-${end - 1} overlaps the part of bytes ${overlapped[0]}-${overlapped[1] - 1}`,
      );
    const repeated = upload.received.some(([start, stop]) => start === offset && stop === end);
    if (!repeated && upload.received.length + upload.inFlight.size >= this.maxParts)
      throw badRequest(`An upload takes at most ${this.maxParts} parts`);
    const range: Range = [offset, end];
    upload.inFlight.add(range);
    try {
      await writeAt(upload.handle, offset, length, body);
    } catch (error) {
      if (!this.uploads.has(id)) throw noSuchUpload();
      throw error;
    } finally {
      upload.inFlight.delete(range);
    }
    if (!upload.received.some(([start, stop]) => start === offset && stop === end))
      upload.received.push(range);
    upload.touchedAt = this.now();
    upload.unsynced += length;
    syncAsItGoes(upload);
    return statusOf(upload);
  }

  /** Makes the object visible once every byte is there; 409 naming the first missing bytes. */
  async complete(id: string): Promise<ObjectMetadata> {
    const upload = this.touch(id);
    const hole = firstHole(upload.received, upload.size);
    if (hole)
      throw new HttpError(
        409,
        `The upload misses bytes ${hole[0]}-${hole[1] - 1}; send them first`,
      );
    this.uploads.delete(id);
    try {
      await upload.syncing;
      if (upload.syncFailure !== undefined) throw upload.syncFailure;
      await upload.handle.datasync();
      await upload.handle.close();
      return await this.objects.place(upload.path, upload.temporary, upload.size);
    } catch (error) {
      await upload.handle.close().catch(() => {});
      await unlink(upload.temporary.temp).catch(() => {});
      throw error;
    }
  }

  async abandon(id: string): Promise<void> {
    const upload = this.touch(id);
    await this.drop(upload);
  }

  /** Drops every upload idle for longer than `uploadIdleMs`. */
  async expireIdle(): Promise<void> {
    const now = this.now();
    for (const upload of [...this.uploads.values()])
      if (now - upload.touchedAt > uploadIdleMs && upload.inFlight.size === 0)
        await this.drop(upload);
  }

  async closeAll(): Promise<void> {
    for (const upload of [...this.uploads.values()]) await this.drop(upload);
  }

  private touch(id: string): Upload {
    const upload = this.uploads.get(id);
    if (!upload) throw noSuchUpload();
    upload.touchedAt = this.now();
    return upload;
  }

  private async drop(upload: Upload): Promise<void> {
    this.uploads.delete(upload.id);
    await upload.handle.close().catch(() => {});
    await unlink(upload.temporary.temp).catch(() => {});
  }
}

function syncAsItGoes(upload: Upload): void {
  if (upload.syncing || upload.unsynced < syncEveryBytes) return;
  upload.unsynced = 0;
  upload.syncing = upload.handle
    .datasync()
    .catch((error: unknown) => {
      upload.syncFailure = error;
    })
    .finally(() => {
      upload.syncing = undefined;
      syncAsItGoes(upload);
    });
}

function statusOf({ id, path, size, received }: Upload): UploadStatus {
  return { id, path, size, received: received.map(([start, end]) => [start, end]) };
}

function noSuchUpload(): HttpError {
  return new HttpError(404, 'No such upload: it was completed, abandoned or has expired');
}

/** The first range of bytes no received part covers. */
export function firstHole(received: readonly Range[], size: number): Range | undefined {
  let covered = 0;
  for (const [start, end] of [...received].sort((a, b) => a[0] - b[0])) {
    if (start > covered) return [covered, start];
    covered = Math.max(covered, end);
  }
  return covered < size ? [covered, size] : undefined;
}

/** Copies exactly `length` bytes of the body to the file at `offset`, in large writes. */
async function writeAt(
  handle: FileHandle,
  offset: number,
  length: number,
  body: Readable,
): Promise<void> {
  const buffer = Buffer.allocUnsafe(Math.min(writeBytes, length));
  let filled = 0;
  let position = offset;
  let received = 0;
  const flush = async () => {
    if (filled === 0) return;
    await handle.write(buffer, 0, filled, position);
    position += filled;
    filled = 0;
  };
  for await (const chunk of body as AsyncIterable<Buffer>) {
    received += chunk.length;
    if (received > length) throw badRequest(`The part holds more than its ${length} bytes`);
    let used = 0;
    while (used < chunk.length) {
      const taken = chunk.copy(buffer, filled, used);
      used += taken;
      filled += taken;
      if (filled === buffer.length) await flush();
    }
  }
  await flush();
  if (received < length) throw badRequest(`The part ended after ${received} of ${length} bytes`);
}
