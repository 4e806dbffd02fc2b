// A small disk for the server's data: a real tmpfs of that size where this process may mount
// one (as root on Linux), else a folder whose free space is counted from the files in it and
// handed to the server as its free-space source.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FreeSpace } from '../diskSpace.ts';

export interface SmallDisk {
  kind: 'tmpfs' | 'counted';
  /** The data directory on it. */
  dataDir: string;
  /** For the server's settings: none on a real file system, which the server asks itself. */
  freeSpace: FreeSpace | undefined;
  remove(): Promise<void>;
}

export async function smallDisk(bytes: number): Promise<SmallDisk> {
  const mountPoint = await mkdtemp(join(tmpdir(), 'lumacast-disk-'));
  const dataDir = join(mountPoint, 'data');
  if (mountTmpfs(mountPoint, bytes)) {
    await mkdir(dataDir);
    return {
      kind: 'tmpfs',
      dataDir,
      freeSpace: undefined,
      async remove() {
        execFileSync('umount', [mountPoint]);
        await rm(mountPoint, { recursive: true, force: true });
      },
    };
  }
  await mkdir(dataDir);
  return {
    kind: 'counted',
    dataDir,
    freeSpace: async () => bytes - (await bytesUnder(dataDir)),
    remove: () => rm(mountPoint, { recursive: true, force: true }),
  };
}

function mountTmpfs(mountPoint: string, bytes: number): boolean {
  if (process.platform !== 'linux' || process.getuid?.() !== 0) return false;
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${bytes}`, 'tmpfs', mountPoint], {
      stdio: 'ignore',
    });
    return true;
  } catch {
    return false;
  }
}

async function bytesUnder(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    // A file removed meanwhile holds nothing.
    if (entry.isDirectory()) total += await bytesUnder(path);
    else
      total += await stat(path).then(
        (s) => s.size,
        () => 0,
      );
  }
  return total;
}
