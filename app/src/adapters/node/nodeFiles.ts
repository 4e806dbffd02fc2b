import { randomUUID } from 'node:crypto';
import { constants, openAsBlob } from 'node:fs';
import * as fs from 'node:fs/promises';
import { FileNotFoundError, LockHeldError } from '../../values/fileErrors.ts';
import type { FileHandle, FileLock, Files } from '../../ports/files.ts';
import { fetchToFile } from '../responseToFile.ts';

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException).code === 'ENOENT';

async function orNotFound<T>(path: string, operation: Promise<T>): Promise<T> {
  try {
    return await operation;
  } catch (error) {
    throw isMissing(error) ? new FileNotFoundError(path) : error;
  }
}

function handleOf(file: fs.FileHandle): FileHandle {
  return {
    async read(position, length) {
      const buffer = new Uint8Array(length);
      let filled = 0;
      while (filled < length) {
        const { bytesRead } = await file.read(buffer, filled, length - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return buffer.subarray(0, filled);
    },
    async write(position, data) {
      let written = 0;
      while (written < data.length) {
        const { bytesWritten } = await file.write(
          data,
          written,
          data.length - written,
          position + written,
        );
        written += bytesWritten;
      }
    },
    truncate: (length) => file.truncate(length),
    size: async () => (await file.stat()).size,
    close: () => file.close(),
  };
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // EPERM: the process exists but belongs to someone else.
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The pid recorded in an owner file, or undefined when it is missing or unreadable. */
async function ownerPid(path: string): Promise<number | undefined> {
  const text = await fs.readFile(path, 'utf8').catch(() => undefined);
  const pid = Number(text);
  return text !== undefined && Number.isSafeInteger(pid) && pid > 0 ? pid : undefined;
}

/** A file name beside `path` that no other attempt, in this process or another, uses. */
const privateName = (path: string, purpose: string) =>
  `${path}.${process.pid}.${randomUUID()}.${purpose}`;

/** Links a complete owner file into place: a reader never sees it half written. */
async function createOwnerFile(ownerPath: string): Promise<boolean> {
  const draft = privateName(ownerPath, 'new');
  await fs.writeFile(draft, String(process.pid));
  try {
    await fs.link(draft, ownerPath);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw error;
  } finally {
    await fs.unlink(draft);
  }
}

/**
 * Node has no flock. The lock is an owner file beside the lock file ("settings.lock.pid"),
 * linked into place (which, like O_EXCL, fails when it exists) so that exactly one holder
 * can make it, holding the holder's pid.
 * Creating it never waits: it either succeeds or the lock is held. A holder that dies leaves
 * the owner file behind; it is stale when its pid no longer runs. A stale owner file is moved
 * aside under a name of our own before it is deleted, so that of two processes breaking the
 * same stale lock only one removes it, and one that moved a live owner file by mistake puts
 * it back. The cost: a lock of a dead process whose pid was reused reads as held.
 */
async function takeLock(path: string): Promise<void> {
  const ownerPath = `${path}.pid`;
  for (let attempt = 0; attempt < 2; attempt++) {
    if (await createOwnerFile(ownerPath)) return;
    const pid = await ownerPid(ownerPath);
    if (pid === undefined || isAlive(pid)) break;
    const aside = privateName(ownerPath, 'stale');
    try {
      await fs.rename(ownerPath, aside);
    } catch (error) {
      if (isMissing(error)) continue;
      throw error;
    }
    if ((await ownerPid(aside)) !== pid) {
      await fs.link(aside, ownerPath).catch(() => undefined);
      await fs.unlink(aside);
      break;
    }
    await fs.unlink(aside);
  }
  throw new LockHeldError(path);
}

/** The documents directory on the local file system, for the command-line tools. */
export const nodeFiles: Files = {
  async createDirectory(path) {
    await fs.mkdir(path, { recursive: true });
  },

  async exists(path) {
    try {
      await fs.stat(path);
      return true;
    } catch (error) {
      if (isMissing(error)) return false;
      throw error;
    }
  },

  async open(path, options = {}) {
    const flags = options.create ? constants.O_RDWR | constants.O_CREAT : constants.O_RDWR;
    return handleOf(await orNotFound(path, fs.open(path, flags)));
  },

  delete: (path) => orNotFound(path, fs.unlink(path)),

  rename: (from, to) => orNotFound(from, fs.rename(from, to)),

  async lock(path) {
    await takeLock(path);
    try {
      await fs.writeFile(path, '');
    } catch (error) {
      await fs.unlink(`${path}.pid`);
      throw error;
    }
    let held = true;
    const lock: FileLock = {
      async release() {
        if (!held) return;
        held = false;
        await fs.unlink(`${path}.pid`);
      },
    };
    return lock;
  },

  async blob(path) {
    // openAsBlob checks the file at once, by throwing rather than rejecting.
    return orNotFound(
      path,
      fs.stat(path).then(() => openAsBlob(path)),
    );
  },

  list: (path) => orNotFound(path, fs.readdir(path)),

  download: (url, path, options) =>
    fetchToFile(nodeFiles, (input, init) => fetch(input, init), url, path, options),
};
