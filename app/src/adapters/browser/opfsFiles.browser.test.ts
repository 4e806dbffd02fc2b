/*
 * Checks the OPFS adapter in a real browser, first against the contract for `Files`, then for what
 * is particular to its worker. Most tests use one shared instance, and so one worker, each in a
 * directory of its own that it removes at the end. The first group covers handles, paths and
 * errors within that worker. The second sets a further holder against it, a second worker or one
 * in a frame, to show that a lock excludes holders who share no memory.
 */
import { describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { runFilesContract } from '../../../test-support/files.contract.ts';
import { FileNotFoundError, LockHeldError } from '../../values/fileErrors.ts';
import type { Files } from '../../ports/files.ts';
import { createOpfsFiles } from './opfsFiles.ts';
import { freshDirectory, holderInFrame, whenFree } from '../../../test-support/opfsTesting.ts';

/**
 * A promise, not the files themselves: each test awaits it, so a failed start shows up in the
 * tests.
 */
const shared = createOpfsFiles();

runFilesContract(
  'OPFS',
  async () => {
    const files = await shared;
    const root = await freshDirectory(files);
    return { files, root: root.path, cleanup: root.remove };
  },
  async () => {
    const origin = await commands.startCloudServer(location.origin);
    const heldOrigin = await commands.startHeldBodyServer();
    return {
      origin,
      heldOrigin,
      stop: async () => {
        await commands.stopCloudServer(origin);
        await commands.stopHeldBodyServer(heldOrigin);
      },
    };
  },
);

const bytes = (...values: number[]) => new Uint8Array(values);

async function writeFile(files: Files, path: string, data: Uint8Array): Promise<void> {
  const handle = await files.open(path, { create: true });
  await handle.write(0, data);
  await handle.close();
}

describe('OPFS files in one worker', () => {
  it('shares one file between several open handles', async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    const reader = await files.open(`${root}/a.box`, { create: true });
    // Works without `create` because the first open made the file. The worker counts two users of
    // one access handle, so closing the appender below leaves the reader's handle usable.
    const appender = await files.open(`${root}/a.box`);
    await appender.write(0, bytes(1, 2, 3));
    // Asking for ten bytes of a three-byte file gives the three there are, without padding.
    expect(await reader.read(0, 10)).toEqual(bytes(1, 2, 3));
    await appender.close();
    expect(await reader.size()).toBe(3);
    await reader.close();
    await remove();
  });

  it('refuses to delete or rename a file while it is open, and does once it is closed', async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    const handle = await files.open(`${root}/busy.box`, { create: true });
    // The browser itself refuses to remove a file with an open sync access handle; the worker
    // turns that refusal into this message.
    await expect(files.delete(`${root}/busy.box`)).rejects.toThrow(
      `File is in use: ${root}/busy.box`,
    );
    await expect(files.rename(`${root}/busy.box`, `${root}/x.box`)).rejects.toThrow(
      'File is in use',
    );
    await handle.close();
    await files.rename(`${root}/busy.box`, `${root}/x.box`);
    await files.delete(`${root}/x.box`);
    expect(await files.list(root)).toEqual([]);
    await remove();
  });

  it('fails calls on a closed handle', async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    const handle = await files.open(`${root}/c.box`, { create: true });
    await handle.close();
    // A second close is allowed and does nothing, so callers may close again in their clean-up.
    await handle.close();
    await expect(handle.read(0, 1)).rejects.toThrow(`File is closed: ${root}/c.box`);
    await expect(handle.write(0, bytes(1))).rejects.toThrow('File is closed');
    await remove();
  });

  it('leaves the caller its buffer after a write', async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    const buffer = bytes(0, 1, 2, 3, 4, 5);
    const handle = await files.open(`${root}/w.box`, { create: true });
    // A view of two bytes on a six-byte buffer. The adapter transfers a copy to the worker;
    // transferring this buffer itself would leave the caller's array empty, which the next check
    // would catch.
    await handle.write(0, buffer.subarray(2, 4));
    expect(buffer).toEqual(bytes(0, 1, 2, 3, 4, 5));
    expect(await handle.read(0, 10)).toEqual(bytes(2, 3));
    await handle.close();
    await remove();
  });

  // Split at the slashes, '/docs/' ends in an empty name and '/docs//a.box' has one in the middle;
  // both are refused just like '.' and '..'.
  it.each(['relative/path.box', '/docs//a.box', '/docs/../a.box', '/docs/./a.box', '/docs/'])(
    'rejects the path %j with a clear error',
    async (path) => {
      const files = await shared;
      await expect(files.open(path, { create: true })).rejects.toThrow(
        `Not an absolute path of plain names: "${path}"`,
      );
    },
  );

  it("tells a file and a directory in each other's way apart from a missing file", async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    await writeFile(files, `${root}/plain`, bytes(1));
    // Here `plain` is a file where the path needs a directory, whereas `nowhere` below does not
    // exist at all. open() reports the two differently, but exists() answers false for the file in
    // the way instead of failing.
    await expect(files.open(`${root}/plain/inside.box`, { create: true })).rejects.toThrow(
      "in each other's way",
    );
    await expect(files.open(`${root}/nowhere/inside.box`)).rejects.toBeInstanceOf(
      FileNotFoundError,
    );
    expect(await files.exists(`${root}/plain/inside.box`)).toBe(false);
    await remove();
  });
});

describe('OPFS lock across holders', () => {
  it('holds the lock against another worker until it is released', async () => {
    const files = await shared;
    // A second worker with its own table of open files, so only the browser's exclusive access
    // handle can keep the two apart.
    const other = await createOpfsFiles();
    const { path: root, remove } = await freshDirectory(files);
    const lock = await files.lock(`${root}/settings.lock`);
    await expect(other.lock(`${root}/settings.lock`)).rejects.toBeInstanceOf(LockHeldError);
    // A plain open needs the same exclusive handle, so it too fails with LockHeldError while the
    // other worker has the lock.
    await expect(other.open(`${root}/settings.lock`)).rejects.toBeInstanceOf(LockHeldError);
    await lock.release();
    const taken = await other.lock(`${root}/settings.lock`);
    // The roles are now reversed: the worker that held the lock first is refused in its turn.
    await expect(files.lock(`${root}/settings.lock`)).rejects.toBeInstanceOf(LockHeldError);
    await taken.release();
    await remove();
  });

  it('frees the lock when its holder page is gone', async () => {
    const files = await shared;
    const { path: root, remove } = await freshDirectory(files);
    const holder = await holderInFrame();
    await holder.files.lock(`${root}/settings.lock`);
    await expect(files.lock(`${root}/settings.lock`)).rejects.toBeInstanceOf(LockHeldError);
    // The lock's own release() is never called; the end of its holder has to free it.
    holder.remove();
    const lock = await whenFree(() => files.lock(`${root}/settings.lock`));
    await lock.release();
    await remove();
  });
});
