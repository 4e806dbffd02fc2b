// Test helper: clients of the Firestore emulator, in Node and in the browser alike.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../src/ports/cloud.ts';
import { createFirebaseCloud } from '../src/cloud/firebase/firebaseCloud.ts';

export interface EmulatorAddress {
  host: string;
  port: number;
}

export interface EmulatorClient {
  cloud: Cloud;
  firestore: Firestore;
  close(): Promise<void>;
}

export interface EmulatorClientOptions {
  /** Writes as the project's owner, beyond what the access rules allow. */
  rulesBypassed?: boolean;
  /** "host:port" of a Storage emulator, for the objects. */
  storageHost?: string;
}

let clientCount = 0;

// The tests stop and restart the emulator on purpose; the SDK's reconnection warnings are noise.
setLogLevel('error');

/** A client of its own (own app, own connection) of `projectId` on the emulator. */
export function connectToEmulator(
  emulator: EmulatorAddress,
  projectId: string,
  { rulesBypassed = false, storageHost }: EmulatorClientOptions = {},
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
