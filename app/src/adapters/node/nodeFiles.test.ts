/*
 * Runs the shared files contract on the real file system in a new temporary directory, then checks
 * how the lock's owner file decides who holds it. A real child process supplies a pid that is
 * alive until the test kills it.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startDownloadSource } from '../../../test-support/downloadSource.ts';
import { runFilesContract } from '../../../test-support/files.contract.ts';
import { LockHeldError } from '../../values/fileErrors.ts';
import { nodeFiles } from './nodeFiles.ts';

async function tempRoot(): Promise<{ root: string; cleanup(): Promise<void> }> {
  const root = await mkdtemp(join(tmpdir(), 'lumacast-files-'));
  return { root, cleanup: () => rm(root, { recursive: true, force: true }) };
}

runFilesContract(
  'node fs',
  async () => ({ files: nodeFiles, ...(await tempRoot()) }),
  startDownloadSource,
);

/** A process that runs until killed, then resolves once it has exited. */
function otherProcess(): { pid: number; kill(): Promise<void> } {
  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  // Listening starts right after the spawn, so an exit that comes before `kill` is called is not
  // missed.
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    pid: child.pid!,
    // Sending the signal does not wait for the process to end; without awaiting the exit, its pid
    // could still read as alive and the takeover would be refused.
    kill: async () => {
      child.kill();
      await exited;
    },
  };
}

describe('node fs lock', () => {
  let cleanup: (() => Promise<void>) | undefined;
  // Runs after a failed assertion too, so the temporary directory is removed either way.
  afterEach(async () => cleanup?.());

  it('records its pid beside the lock file and removes it on release', async () => {
    const temp = await tempRoot();
    cleanup = temp.cleanup;
    const lock = await nodeFiles.lock(join(temp.root, 'settings.lock'));
    expect(await readFile(join(temp.root, 'settings.lock.pid'), 'utf8')).toBe(String(process.pid));
    await lock.release();
    // The lock file itself stays after release; the owner file and the draft it was linked from
    // must be gone.
    expect((await nodeFiles.list(temp.root)).sort()).toEqual(['settings.lock']);
  });

  it('is held while its recorded process runs, and taken over once it is dead', async () => {
    const temp = await tempRoot();
    cleanup = temp.cleanup;
    const other = otherProcess();
    const path = join(temp.root, 'settings.lock');
    // An owner file written by hand is enough to imitate another holder, since the lock file plays
    // no part in the decision.
    await writeFile(`${path}.pid`, String(other.pid));
    await expect(nodeFiles.lock(path)).rejects.toBeInstanceOf(LockHeldError);
    await other.kill();
    // The first attempt finds the dead pid and clears its owner file away; the second links our
    // own.
    const lock = await nodeFiles.lock(path);
    expect(await readFile(`${path}.pid`, 'utf8')).toBe(String(process.pid));
    await lock.release();
  });
});
