/*
 * Runs the shared files contract against `MemoryFiles`, then checks its operation log, injected
 * faults, simulated crashes and restarts. The fault tests start from `withFile`, whose three
 * changes take the indexes 0 to 2, so a test's own first change is operation 3. The numbers passed
 * to `failAt` and `crashAt` depend on that: another logged step in `withFile` would shift them
 * all.
 */
import { describe, expect, it } from 'vitest';
import { startDownloadSource } from '../../../test-support/downloadSource.ts';
import { runFilesContract } from '../../../test-support/files.contract.ts';
import { InjectedFault, MemoryFiles, SimulatedCrash } from './memoryFiles.ts';
import { LockHeldError } from '../../values/fileErrors.ts';

runFilesContract(
  'memory',
  async () => {
    const files = new MemoryFiles();
    // The root has to exist first, because creating a file in an unknown directory throws
    // `FileNotFoundError`.
    await files.createDirectory('/root');
    return { files, root: '/root' };
  },
  startDownloadSource,
);

const bytes = (...values: number[]) => new Uint8Array(values);

async function withFile(): Promise<MemoryFiles> {
  const files = new MemoryFiles();
  await files.createDirectory('/docs');
  const handle = await files.open('/docs/a.box', { create: true });
  await handle.write(0, bytes(1, 2, 3));
  await handle.close();
  return files;
}

describe('MemoryFiles fault injection', () => {
  it('counts the operations that change the file system', async () => {
    const files = await withFile();
    const done = [
      { name: 'createDirectory', path: '/docs' },
      { name: 'open', path: '/docs/a.box' },
      { name: 'write', path: '/docs/a.box', length: 3 },
    ];
    expect(files.operations).toEqual(done);
    // `exists`, an open without `create` and a read change nothing, so the log must keep the same
    // three entries.
    await files.exists('/docs/a.box');
    await (await files.open('/docs/a.box')).read(0, 3);
    expect(files.operations).toEqual(done);
  });

  it('fails the chosen operation without effect and carries on', async () => {
    const files = await withFile();
    // The open below has no `create` and takes no index, so the write of 4 is operation 3 and the
    // write of 5 is operation 4.
    files.failAt(4);
    const handle = await files.open('/docs/a.box');
    await handle.write(3, bytes(4));
    await expect(handle.write(4, bytes(5))).rejects.toBeInstanceOf(InjectedFault);
    // The failed write used up index 4 but stored nothing, so this retry at the same position is
    // operation 5 and goes through.
    await handle.write(4, bytes(6));
    expect(files.contents('/docs/a.box')).toEqual(bytes(1, 2, 3, 4, 6));
  });

  it('fails the next operation that passes a test, once', async () => {
    const files = await withFile();
    // The test stays pending while other operations pass by, here the open of b.jpg and the delete
    // of a.box, and is dropped at its first match, so the second delete of b.jpg succeeds.
    files.failWhen((operation) => operation.name === 'delete' && operation.path === '/docs/b.jpg');
    await (await files.open('/docs/b.jpg', { create: true })).close();
    await files.delete('/docs/a.box');
    await expect(files.delete('/docs/b.jpg')).rejects.toBeInstanceOf(InjectedFault);
    expect(await files.list('/docs')).toEqual(['b.jpg']);
    await files.delete('/docs/b.jpg');
    expect(await files.list('/docs')).toEqual([]);
  });

  it('crashes at the chosen operation: it and everything after is lost', async () => {
    const files = await withFile();
    files.crashAt(4);
    const handle = await files.open('/docs/a.box');
    await handle.write(3, bytes(4));
    await expect(handle.write(4, bytes(5, 6))).rejects.toBeInstanceOf(SimulatedCrash);
    // Even an operation that is never counted must throw once the crash has happened.
    await expect(files.exists('/docs/a.box')).rejects.toBeInstanceOf(SimulatedCrash);
    expect(files.hasCrashed).toBe(true);
    expect(files.restart().contents('/docs/a.box')).toEqual(bytes(1, 2, 3, 4));
  });

  it.each([0, 1, 2])('keeps the first %i bytes of a write cut by a crash', async (cutAt) => {
    const files = await withFile();
    // The write is operation 3 and starts at offset 3, so with `cutAt` 2 the bytes 1, 2, 3, 7, 8
    // remain, and with 0 just the original three.
    files.crashAt(3, { cutAt });
    const handle = await files.open('/docs/a.box');
    await expect(handle.write(3, bytes(7, 8, 9))).rejects.toBeInstanceOf(SimulatedCrash);
    expect(files.restart().contents('/docs/a.box')).toEqual(
      bytes(1, 2, 3, 7, 8, 9).subarray(0, 3 + cutAt),
    );
  });

  it('drops the locks of the crashed process on restart', async () => {
    const files = await withFile();
    await files.lock('/docs/a.lock');
    await expect(files.lock('/docs/a.lock')).rejects.toBeInstanceOf(LockHeldError);
    // The first lock is never released. The restarted instance still has the file a.lock, but a
    // lock file left behind does not count as a held lock.
    const next = files.restart();
    const lock = await next.lock('/docs/a.lock');
    await expect(next.lock('/docs/a.lock')).rejects.toBeInstanceOf(LockHeldError);
    await lock.release();
  });
});
