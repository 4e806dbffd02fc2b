// Test helper: the Google Cloud Firestore emulator as a child process on 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { EmulatorAddress } from './emulatorClient.ts';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER_NAME = 'cloud_firestore_emulator';
const DEFAULT_LAUNCHER = `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${LAUNCHER_NAME}`;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const READY_LINE = 'Dev App Server is now running';

export interface FirestoreEmulator extends EmulatorAddress {
  /** Stops and starts again at the same address, keeping the data of `projectId`. */
  restart(projectId: string): Promise<FirestoreEmulator>;
  /** Stops the emulator and waits until its processes are gone. */
  stop(): Promise<void>;
}

interface EmulatorStart {
  /** The port to listen on; a free one when not given. */
  port?: number;
  /** An export to start from. */
  importFile?: string;
}

/** The emulator's launcher on this machine, or undefined when it is not installed. */
export function findFirestoreEmulator(): string | undefined {
  if (existsSync(DEFAULT_LAUNCHER)) return DEFAULT_LAUNCHER;
  try {
    const files = execFileSync('dpkg', ['-L', PACKAGE], { encoding: 'utf8', stdio: 'pipe' });
    return files.split('\n').find((file) => file.endsWith(`/${LAUNCHER_NAME}`) && existsSync(file));
  } catch {
    return undefined;
  }
}

/** Starts tries at most: each picks its ports anew, a port that was free may be taken meanwhile. */
const START_TRIES = 5;
const PORT_TAKEN = 'java.net.BindException: Address already in use';

/** Starts the emulator with `rulesFile` in force and waits until it serves. */
export async function startFirestoreEmulator(
  launcher: string,
  rulesFile: string,
  start: EmulatorStart = {},
): Promise<FirestoreEmulator> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startOnce(launcher, rulesFile, start);
    } catch (error) {
      // Another process took a port between its choice and the emulator's bind.
      if (attempt === START_TRIES || !String(error).includes(PORT_TAKEN)) throw error;
    }
  }
}

async function startOnce(
  launcher: string,
  rulesFile: string,
  { port: givenPort, importFile }: EmulatorStart,
): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = givenPort ?? (await freePort(host));
  const args = ['--host', host, '--port', String(port), '--rules', rulesFile];
  if (importFile) args.push('--import-data', importFile);
  // Its own process group: the launcher is a shell script that runs Java as a child.
  const child = spawn(launcher, args, { detached: true, stdio: ['ignore', 'pipe', 'pipe'] });
  const group = child.pid;
  if (group === undefined) throw new Error(`Could not start ${launcher}`);
  // Should the test process end without stopping it, the emulator goes with it.
  const killOnExit = () => signalGroup(group, 'SIGKILL');
  process.once('exit', killOnExit);
  const stop = async () => {
    process.off('exit', killOnExit);
    signalGroup(group, 'SIGTERM');
    if (!(await groupGone(group, STOP_TIMEOUT_MS))) signalGroup(group, 'SIGKILL');
  };
  let output = '';

  const ready = new Promise<void>((resolve, reject) => {
    let serving = false;
    // Kept until it serves, for the error message; later lines are drained and dropped, so
    // that a long run neither fills memory nor blocks the emulator on a full pipe.
    const onData = (chunk: Buffer) => {
      if (serving) return;
      output += chunk.toString();
      if (!output.includes(READY_LINE)) return;
      serving = true;
      resolve();
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`The Firestore emulator exited (${code}) before serving:\n${output}`)),
    );
  });
  let startTimer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    startTimer = setTimeout(
      () => reject(new Error(`The Firestore emulator did not start in time:\n${output}`)),
      START_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([ready, timedOut]);
  } catch (error) {
    await stop();
    throw error;
  } finally {
    clearTimeout(startTimer);
  }
  const restart = async (projectId: string) => {
    const directory = await mkdtemp(join(tmpdir(), 'lumacast-firestore-export-'));
    try {
      const importFile = await exportProject(`${host}:${port}`, projectId, directory);
      await stop();
      return await startFirestoreEmulator(launcher, rulesFile, { port, importFile });
    } finally {
      await rm(directory, { recursive: true, force: true });
    }
  };
  return { host, port, restart, stop };
}

/** Writes the project's data into `directory`; gives the file a start imports. */
async function exportProject(address: string, projectId: string, directory: string) {
  const response = await fetch(`http://${address}/emulator/v1/projects/${projectId}:export`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      database: `projects/${projectId}/databases/(default)`,
      export_directory: directory,
    }),
  });
  if (!response.ok) throw new Error(`Export failed: ${response.status} ${await response.text()}`);
  const [name] = await readdir(directory);
  if (name === undefined) throw new Error(`Export wrote nothing to ${directory}`);
  return join(directory, name, `${name}.overall_export_metadata`);
}

function signalGroup(group: number, signal: NodeJS.Signals) {
  try {
    process.kill(-group, signal);
  } catch {
    // Already gone.
  }
}

async function groupGone(group: number, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    try {
      process.kill(-group, 0);
    } catch {
      return true;
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return false;
}

/** A port nobody listens on now; the emulator takes no port 0. */
function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, host, () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address
          ? resolve(address.port)
          : reject(new Error('No port')),
      );
    });
  });
}
