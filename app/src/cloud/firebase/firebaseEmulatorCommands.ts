/*
 * Gives browser tests a plain host and port in place of an emulator object, whose methods cannot
 * cross to the browser. A start must come first and records the object; restart and stop look it
 * up by its port and throw for a port not on record. The exported table and the type declaration
 * at the end must list the same commands, the types without the leading context argument.
 */
import { fileURLToPath } from 'node:url';
import type { BrowserCommand } from 'vitest/node';
import type { EmulatorAddress } from './emulatorClient.ts';
import type { FirestoreEmulator } from './firestoreEmulator.ts';

/**
 * Browser tests cannot start the Firestore emulator themselves; these commands run in the test
 * runner's Node process and start, restart and stop emulators for them, keyed by port.
 */
const running = new Map<number, FirestoreEmulator>();
const rulesFile = fileURLToPath(new URL('../../../../firestore.rules', import.meta.url));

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
  return { host: emulator.host, port: emulator.port };
};

const restartFirestoreEmulator: BrowserCommand<[port: number, projectId: string]> = async (
  _context,
  port,
  projectId,
) => {
  // Whatever restart returns takes the old entry's place under the same port. If it fails, the old
  // entry stays, so a later stop can still find it.
  running.set(port, await emulatorAt(port).restart(projectId));
};

const stopFirestoreEmulator: BrowserCommand<[port: number]> = async (_context, port) => {
  const emulator = emulatorAt(port);
  // Removed before the wait, so a second stop for this port fails at the lookup instead of
  // stopping the same emulator twice.
  running.delete(port);
  await emulator.stop();
};

function emulatorAt(port: number) {
  const emulator = running.get(port);
  if (!emulator) throw new Error(`No Firestore emulator runs on port ${port}`);
  return emulator;
}

export const firestoreEmulatorCommands = {
  firestoreEmulatorInstalled,
  startFirestoreEmulator,
  restartFirestoreEmulator,
  stopFirestoreEmulator,
};

declare module 'vitest/browser' {
  interface BrowserCommands {
    firestoreEmulatorInstalled(): Promise<boolean>;
    startFirestoreEmulator(): Promise<EmulatorAddress>;
    restartFirestoreEmulator(port: number, projectId: string): Promise<void>;
    stopFirestoreEmulator(port: number): Promise<void>;
  }
}
