import { randomUUID } from 'node:crypto';
import { open, unlink, type FileHandle } from 'node:fs/promises';
import type { Readable } from 'node:stream';
import type { ObjectMetadata, UploadProgress, UploadStatus } from '../protocol/objects.ts';
import type { DiskSpace, Hold, SpaceWriter } from './diskSpace.ts';
import { copyInto } from './fileWrites.ts';
import { badRequest, HttpError, notFound, tooMany } from './httpError.ts';
import type { ObjectStore, Temporary } from './objectStore.ts';
import { findOverlap, insertRange, mergeRun, runsWith, type Range } from './ranges.ts';

/** An upload nobody has touched for this long is dropped with its temporary file. */
const uploadIdleMs = 60 * 60 * 1000;
/** Parts one upload may hold: each is checked against all the others. */
const maxPartsPerUpload = 10_000;
/** Open uploads at once, over all clients: each holds a file and its descriptor. */
const maxOpenUploads = 256;
/** Open uploads of one client at once: a phone sends its files one after another. */
export const defaultUploadsPerClient = 8;
/**
 * Separate runs of received bytes one upload may hold. A client sending its parts a few side by
 * side, in order, holds about as many runs as it sends at once; the bound keeps the answer to
 * each part short however the parts are scattered.
 */
const maxRunsPerUpload = 64;
/** Written bytes are synced in the background every so often, so completing has little left. */
const syncEveryBytes = 16 * 1024 * 1024;

interface Upload {
  id: string;
  client: string;
  path: string;
  size: number;
  temporary: Temporary;
  handle: FileHandle;
  hold: Hold;
  /** The parts received, as sent, in offset order: a part may come again whole. */
  parts: Range[];
  /** The same bytes as runs: what a client is told it holds. */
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
  private readonly openByClient = new Map<string, number>();

  constructor(
    private readonly objects: ObjectStore,
    private readonly space: DiskSpace,
    private readonly now: () => number,
    private readonly perClient = defaultUploadsPerClient,
    private readonly maxParts = maxPartsPerUpload,
  ) {}

  /** Opens an upload for `client` (its allowance key), holding `size` bytes of the disk. */
  async open(client: string, path: string, size: number): Promise<UploadStatus> {
    this.objects.checkSize(size);
    await this.expireIdle();
    if ((this.openByClient.get(client) ?? 0) >= this.perClient)
      throw tooMany(`This address has ${this.perClient} uploads open; finish or abandon one first`);
    if (this.uploads.size >= maxOpenUploads)
      throw new HttpError(503, 'Too many uploads in progress; try again later');
    const hold = await this.space.hold(size);
    let handle: FileHandle;
    const temporary = this.objects.newTemporary();
    try {
      handle = await open(temporary.temp, 'wx+');
    } catch (error) {
      this.space.release(hold);
      throw error;
    }
    const upload: Upload = {
      id: randomUUID(),
      client,
      path,
      size,
      temporary,
      handle,
      hold,
      parts: [],
      received: [],
      inFlight: new Set(),
      touchedAt: this.now(),
      unsynced: 0,
      syncing: undefined,
      syncFailure: undefined,
    };
    this.uploads.set(upload.id, upload);
    this.openByClient.set(client, (this.openByClient.get(client) ?? 0) + 1);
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
  ): Promise<UploadProgress> {
    const upload = this.touch(id);
    const end = offset + length;
    if (length <= 0) throw badRequest('A part holds at least one byte');
    if (end > upload.size)
      throw badRequest(
        `The part of bytes ${offset}-${end - 1} lies outside the upload's ${upload.size} bytes`,
      );
    const range: Range = [offset, end];
    const overlapped =
      findOverlap(upload.parts, range) ??
      [...upload.inFlight].find(([start, stop]) => start < end && offset < stop);
    const repeated = overlapped?.[0] === offset && overlapped[1] === end;
    if (overlapped && !repeated)
      throw new HttpError(
        409,
        `The part of bytes ${offset}-${end - 1} overlaps the part of bytes ${overlapped[0]}-${overlapped[1] - 1}`,
      );
    if (!repeated) {
      if (upload.parts.length + upload.inFlight.size >= this.maxParts)
        throw badRequest(`An upload takes at most ${this.maxParts} parts`);
      if (runsWith(upload.received, range) > maxRunsPerUpload) {
        const hole = firstHole(upload.received, upload.size) ?? range;
        throw badRequest(
          `An upload holds at most ${maxRunsPerUpload} separate runs of bytes; send bytes ${hole[0]}-${hole[1] - 1} first`,
        );
      }
    }
    upload.inFlight.add(range);
    const space = repeated ? rewriting : this.space.writer(upload.hold);
    try {
      await writeAt(upload.handle, offset, length, body, space);
    } catch (error) {
      if (!this.uploads.has(id)) throw noSuchUpload();
      throw error;
    } finally {
      upload.inFlight.delete(range);
    }
    if (findOverlap(upload.parts, range) === undefined) {
      insertRange(upload.parts, range);
      mergeRun(upload.received, range);
    }
    upload.touchedAt = this.now();
    upload.unsynced += length;
    syncAsItGoes(upload);
    return progressOf(upload);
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
    this.forget(upload);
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

  /** Frees the upload's place and its hold on the disk; its file is the caller's. */
  private forget(upload: Upload): void {
    if (!this.uploads.delete(upload.id)) return;
    this.space.release(upload.hold);
    const left = (this.openByClient.get(upload.client) ?? 1) - 1;
    if (left === 0) this.openByClient.delete(upload.client);
    else this.openByClient.set(upload.client, left);
  }

  private async drop(upload: Upload): Promise<void> {
    this.forget(upload);
    await upload.handle.close().catch(() => {});
    await unlink(upload.temporary.temp).catch(() => {});
  }
}

/** A part sent again writes over bytes already on the disk: it needs no room. */
const rewriting: SpaceWriter = { take: async () => {}, end: () => {} };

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

function progressOf({ size, received }: Upload): UploadProgress {
  return { size, received: received.map(([start, end]) => [start, end]) };
}

function statusOf(upload: Upload): UploadStatus {
  return { id: upload.id, path: upload.path, ...progressOf(upload) };
}

function noSuchUpload(): HttpError {
  return notFound('No such upload: it was completed, abandoned or has expired');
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

/** Copies exactly `length` bytes of the body to the file at `offset`. */
async function writeAt(
  handle: FileHandle,
  offset: number,
  length: number,
  body: Readable,
  space: SpaceWriter,
): Promise<void> {
  const received = await copyInto(handle, offset, body, space, (received) =>
    received > length ? badRequest(`The part holds more than its ${length} bytes`) : undefined,
  );
  if (received < length) throw badRequest(`The part ended after ${received} of ${length} bytes`);
}
