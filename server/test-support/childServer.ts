// The server as its own process, as `npm start` runs it: for the kill test and the benchmarks.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

const root = join(import.meta.dirname, '..', '..');

export interface ChildServer {
  child: ChildProcess;
  origin: string;
  /** Resolves once the process has ended, however it ended. */
  exited: Promise<void>;
}

/** Starts `server/main.ts` on 127.0.0.1 with a free port; resolves once it serves. */
export function spawnServer(
  dataDir: string,
  env: Record<string, string> = {},
): Promise<ChildServer> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LUMACAST_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return new Promise((resolve, reject) => {
    child.once('exit', (code, signal) =>
      reject(new Error(`The server ended before serving (${signal ?? code})`)),
    );
    child.once('error', reject);
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /^Lumacast server on (\S+)$/.exec(line);
      if (match?.[1]) resolve({ child, origin: match[1], exited });
    });
  });
}
