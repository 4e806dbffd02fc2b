import { randomUUID } from 'node:crypto';
import { link, mkdir, open, readdir, rename, unlink, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { mediaContentTypeOf } from '../protocol/limits.ts';
import type { ObjectMetadata } from '../protocol/objects.ts';
import type { Db } from './database.ts';
import type { DiskSpace } from './diskSpace.ts';
import { copyInto } from './fileWrites.ts';
import { objectTooLarge } from './httpError.ts';

/** An object stored before uploads were held to the media types is served as bare bytes. */
function contentTypeOf(path: string): string {
  return mediaContentTypeOf(path) ?? 'application/octet-stream';
}

export interface StoredObject {
  file: string;
  size: number;
  contentType: string;
  /** Changes with every put: the generated name of the bytes. */
  etag: string;
}

const tempPrefix = 'upload-';
/** What a file system says when it keeps no second link to a file. */
const linksRefused = new Set(['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'EMLINK', 'EXDEV']);

/** A temporary file in the objects folder and the name its bytes will be stored under. */
export interface Temporary {
  storedName: string;
  temp: string;
}

/**
 * Objects as files under generated names in one folder; which path names which file is kept in
 * SQLite, so an object path never reaches the file system. A put streams to a temporary file,
 * syncs it, renames it into place and only then records it: a kill at any moment leaves either
 * the old object or the new one, plus at most a stray file that the next start removes.
 */
export class ObjectStore {
  private readonly selectOne;
  private readonly upsert;
  private readonly deleteOne;
  private readonly selectNames;

  private constructor(
    db: Db,
    private readonly dir: string,
    private readonly maxBytes: number,
    private readonly space: DiskSpace,
  ) {
    this.selectOne = db.prepare<[string], { stored_name: string; size: number }>(
      'SELECT stored_name, size FROM objects WHERE path = ?',
    );
    this.upsert = db.prepare<[string, string, number]>(
      `INSERT INTO objects (path, stored_name, size) VALUES (?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET stored_name = excluded.stored_name, size = excluded.size`,
    );
    this.deleteOne = db.prepare<[string]>('DELETE FROM objects WHERE path = ?');
    this.selectNames = db.prepare<[], { stored_name: string }>('SELECT stored_name FROM objects');
  }

  static async open(db: Db, dir: string, maxBytes: number, space: DiskSpace): Promise<ObjectStore> {
    await mkdir(dir, { recursive: true });
    const store = new ObjectStore(db, dir, maxBytes, space);
    await store.removeStrays();
    return store;
  }

  get(path: string): StoredObject | undefined {
    const row = this.selectOne.get(path);
    return (
      row && {
        file: join(this.dir, row.stored_name),
        etag: `"${row.stored_name}"`,
        size: row.size,
        contentType: contentTypeOf(path),
      }
    );
  }

  /**
   * Stores the bytes at the path, replacing any object there; 413 beyond `sizeLimit` or the
   * store's, 507 when the disk has no room for them.
   */
  async put(
    path: string,
    body: Readable,
    declaredLength?: number,
    sizeLimit = this.maxBytes,
  ): Promise<ObjectMetadata> {
    const maxBytes = Math.min(sizeLimit, this.maxBytes);
    if (declaredLength !== undefined && declaredLength > maxBytes) throw objectTooLarge(maxBytes);
    // A declared length is held like an upload's; a body without one asks as it goes.
    const hold = declaredLength === undefined ? undefined : await this.space.hold(declaredLength);
    const { storedName, temp } = this.newTemporary();
    let size: number;
    try {
      const handle = await open(temp, 'wx');
      try {
        size = await copyInto(handle, 0, body, this.space.writer(hold), (received) =>
          received > maxBytes ? objectTooLarge(maxBytes) : undefined,
        );
        // Bytes that ended short of their length are a cut body or a damaged file: not stored.
        if (declaredLength !== undefined && size !== declaredLength)
          throw new Error(`${size} bytes came of the ${declaredLength} declared for ${path}`);
        await handle.datasync();
      } finally {
        await handle.close();
      }
    } catch (error) {
      await unlink(temp).catch(() => {});
      throw error;
    } finally {
      if (hold) this.space.release(hold);
    }
    return this.place(path, { storedName, temp }, size);
  }

  /** 413 when an object of `size` bytes would be over the limit. */
  checkSize(size: number): void {
    if (size > this.maxBytes) throw objectTooLarge(this.maxBytes);
  }

  /**
   * A name for bytes on their way in. Until `place` it is a stray: a restart removes it, and
   * nothing serves it.
   */
  newTemporary(): Temporary {
    const storedName = randomUUID();
    return { storedName, temp: join(this.dir, tempPrefix + storedName) };
  }

  /** Makes the synced temporary file the object at the path, replacing any object there. */
  async place(
    path: string,
    { storedName, temp }: Temporary,
    size: number,
  ): Promise<ObjectMetadata> {
    await rename(temp, join(this.dir, storedName));
    await this.syncDir();
    const replaced = this.selectOne.get(path);
    this.upsert.run(path, storedName, size);
    if (replaced) await unlink(join(this.dir, replaced.stored_name)).catch(() => {});
    return { name: path, size, contentType: contentTypeOf(path) };
  }

  /**
   * Stores the object at `from` at `to` too, replacing any object there; undefined when there is
   * none at `from`. A stored file is never written again (a put makes a new one), so the two
   * paths share its bytes through a second link; a file system without links gets a copy.
   */
  async copy(from: string, to: string): Promise<ObjectMetadata | undefined> {
    for (let attempt = 0; ; attempt++) {
      const source = this.get(from);
      if (!source) return undefined;
      const temporary = this.newTemporary();
      try {
        await link(source.file, temporary.temp);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        // A put of `from` replaced its file between the look-up and the link.
        if (code === 'ENOENT' && attempt === 0) continue;
        if (code === undefined || !linksRefused.has(code)) throw error;
        const copied = await this.copyBytes(source, to);
        if (copied === 'replaced' && attempt === 0) continue;
        if (copied === 'replaced') throw error;
        return copied;
      }
      return this.place(to, temporary, source.size);
    }
  }

  /**
   * The bytes of `source` written again at `to`, for a file system without links. The file is
   * opened before anything is written: a delete or a put of the source meanwhile leaves the
   * open file whole, so the copy is of the object as it was asked for. 'replaced' when the file
   * was gone before it could be opened.
   */
  private async copyBytes(source: StoredObject, to: string): Promise<ObjectMetadata | 'replaced'> {
    let reading: FileHandle;
    try {
      reading = await open(source.file, 'r');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return 'replaced';
      throw error;
    }
    try {
      return await this.put(to, reading.createReadStream({ autoClose: false }), source.size);
    } finally {
      await reading.close();
    }
  }

  /** False when there was no object at the path. */
  async delete(path: string): Promise<boolean> {
    const row = this.selectOne.get(path);
    if (!row) return false;
    this.deleteOne.run(path);
    await unlink(join(this.dir, row.stored_name)).catch(() => {});
    return true;
  }

  // The rename is durable only once the folder's entry is on disk.
  private async syncDir(): Promise<void> {
    const dirHandle = await open(this.dir, 'r');
    try {
      await dirHandle.sync();
    } finally {
      await dirHandle.close();
    }
  }

  private async removeStrays(): Promise<void> {
    const known = new Set(this.selectNames.all().map((row) => row.stored_name));
    for (const name of await readdir(this.dir))
      if (!known.has(name)) await unlink(join(this.dir, name)).catch(() => {});
  }
}
