/*
 * Keeps a handle for each started server on the Node side and gives the page only an address to
 * name it by. A start command stores the handle under its port or host, and later restart and stop
 * calls look it up by that key. The emulator must therefore be started before it is restarted or
 * stopped.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserCommand } from 'vitest/node';
import type { EmulatorAddress } from './emulatorClient.ts';
import type { FakeStorageServer } from './fakeStorageServer.ts';
import type { FirestoreEmulator } from './firestoreEmulator.ts';

/**
 * Browser tests cannot start the Firestore emulator or the stand-in for Storage themselves;
 * these commands run in the test runner's Node process and start, restart and stop them.
 */
const running = new Map<number, FirestoreEmulator>();
const standIns = new Map<string, FakeStorageServer>();
/**
 * Resolved from this module, two directories up, so the runner's working directory does not
 * matter.
 */
const rulesFile = fileURLToPath(new URL('../../firestore.rules', import.meta.url));

// Loaded on first use, so that the test runner's configuration stays light.
const emulators = () => import('./firestoreEmulator.ts');

const firestoreEmulatorInstalled: BrowserCommand<[]> = async () =>
  (await emulators()).findFirestoreEmulator() !== undefined;

const startFirestoreEmulator: BrowserCommand<[]> = async () => {
  const { findFirestoreEmulator, startFirestoreEmulator: start } = await emulators();
  const launcher = findFirestoreEmulator();
  if (!launcher) throw new Error('The Firestore emulator is not installed');
  const emulator = await start(launcher, rulesFile);
  running.set(emulator.port, emulator);
  // Only plain data can cross to the browser; the emulator's restart and stop functions stay
  // behind in the map.
  return { host: emulator.host, port: emulator.port };
};

const restartFirestoreEmulator: BrowserCommand<[port: number, projectId: string]> = async (
  _context,
  port,
  projectId,
) => {
  // A restart yields a new object for a new process group on the same port, so it must replace the
  // old entry, whose stop would signal the old group.
  running.set(port, await emulatorAt(port).restart(projectId));
};

const stopFirestoreEmulator: BrowserCommand<[port: number]> = async (_context, port) => {
  const emulator = emulatorAt(port);
  // Removed before the wait, so a second stop meanwhile throws instead of signalling again.
  running.delete(port);
  await emulator.stop();
};

const startStorageStandIn: BrowserCommand<[]> = async () => {
  const { startFakeStorageServer } = await import('./fakeStorageServer.ts');
  const standIn = await startFakeStorageServer();
  standIns.set(standIn.host, standIn);
  return standIn.host;
};

const stopStorageStandIn: BrowserCommand<[host: string]> = async (_context, host) => {
  // An unknown host is ignored here, whereas an unknown port throws in emulatorAt.
  await standIns.get(host)?.close();
  standIns.delete(host);
};

function emulatorAt(port: number) {
  const emulator = running.get(port);
  if (!emulator) throw new Error(`No Firestore emulator runs on port ${port}`);
  return emulator;
}

export const firebaseEmulatorCommands = {
  firestoreEmulatorInstalled,
  startFirestoreEmulator,
  restartFirestoreEmulator,
  stopFirestoreEmulator,
  startStorageStandIn,
  stopStorageStandIn,
};

/**
 * Types the commands as the page calls them, without the context argument; keep both signatures in
 * step.
 */
declare module 'vitest/browser' {
  interface BrowserCommands {
    firestoreEmulatorInstalled(): Promise<boolean>;
    startFirestoreEmulator(): Promise<EmulatorAddress>;
    restartFirestoreEmulator(port: number, projectId: string): Promise<void>;
    stopFirestoreEmulator(port: number): Promise<void>;
    /** Gives the stand-in's "host:port". */
    startStorageStandIn(): Promise<string>;
    stopStorageStandIn(host: string): Promise<void>;
  }
}
