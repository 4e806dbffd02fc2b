// Test helper: the Google Cloud Firestore emulator as a child process on 127.0.0.1.
import { execFileSync, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createServer } from 'node:net';
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../cloud.ts';
import { createFirebaseCloud } from './firebaseCloud.ts';

const PACKAGE = 'google-cloud-cli-firestore-emulator';
const LAUNCHER_NAME = 'cloud_firestore_emulator';
const DEFAULT_LAUNCHER = `/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/${LAUNCHER_NAME}`;
const START_TIMEOUT_MS = 60_000;
const STOP_TIMEOUT_MS = 10_000;
const READY_LINE = 'Dev App Server is now running';

export interface FirestoreEmulator {
  host: string;
  port: number;
  /** Stops the emulator and waits until its processes are gone. */
  stop(): Promise<void>;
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

/** Starts the emulator on a free port with `rulesFile` in force and waits until it serves. */
export async function startFirestoreEmulator(
  launcher: string,
  rulesFile: string,
): Promise<FirestoreEmulator> {
  const host = '127.0.0.1';
  const port = await freePort(host);
  // Its own process group: the launcher is a shell script that runs Java as a child.
  const child = spawn(launcher, ['--host', host, '--port', String(port), '--rules', rulesFile], {
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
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
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes(READY_LINE)) resolve();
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
  return { host, port, stop };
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

export interface EmulatorClient {
  cloud: Cloud;
  firestore: Firestore;
  close(): Promise<void>;
}

let clientCount = 0;

/**
 * A client of its own (own app, own connection) of `projectId` on the emulator; with
 * `rulesBypassed` it writes as the project's owner, beyond what the access rules allow.
 */
export function connectToEmulator(
  emulator: FirestoreEmulator,
  projectId: string,
  { rulesBypassed = false } = {},
): EmulatorClient {
  clientCount += 1;
  const app = initializeApp(
    { projectId, apiKey: 'emulator', storageBucket: `${projectId}.appspot.com` },
    `emulator-client-${clientCount}`,
  );
  const firestore = getFirestore(app);
  connectFirestoreEmulator(
    firestore,
    emulator.host,
    emulator.port,
    rulesBypassed ? { mockUserToken: 'owner' } : {},
  );
  const storage = getStorage(app);
  const storageHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
  if (storageHost) {
    const [host = '127.0.0.1', port = ''] = storageHost.split(':');
    connectStorageEmulator(storage, host, Number(port));
  }
  return {
    cloud: createFirebaseCloud({ firestore, storage }),
    firestore,
    close: () => deleteApp(app),
  };
}
