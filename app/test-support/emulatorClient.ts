// Test helper: clients of the Firestore emulator, in Node and in the browser alike.
import { deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import { connectStorageEmulator, getStorage } from 'firebase/storage';
import type { Cloud } from '../src/ports/cloud.ts';
import { createFirebaseCloud } from '../src/cloud/firebase/firebaseCloud.ts';
import type { FirebaseIdentity } from '../src/cloud/firebase/signedIn.ts';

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
  /**
   * The signed-in user the rules see, as anonymous sign-in would make it; without one (and
   * without `rulesBypassed`) the client is signed in as nobody.
   */
  uid?: string;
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
  { uid, rulesBypassed = false, storageHost }: EmulatorClientOptions = {},
): EmulatorClient {
  clientCount += 1;
  const app = initializeApp(
    { projectId, apiKey: 'emulator', storageBucket: `${projectId}.appspot.com` },
    `emulator-client-${clientCount}`,
  );
  const firestore = getFirestore(app);
  // The emulator takes a token of the caller's making in place of one of Firebase Auth.
  const mockUserToken = rulesBypassed
    ? 'owner'
    : uid === undefined
      ? undefined
      : { sub: uid, user_id: uid, firebase: { sign_in_provider: 'anonymous' as const } };
  connectFirestoreEmulator(
    firestore,
    emulator.host,
    emulator.port,
    mockUserToken ? { mockUserToken } : {},
  );
  const storage = getStorage(app);
  if (storageHost) {
    const [host = '127.0.0.1', port = ''] = storageHost.split(':');
    connectStorageEmulator(storage, host, Number(port));
  }
  return {
    cloud: createFirebaseCloud({ firestore, storage, identity: fixedIdentity(uid ?? 'nobody') }),
    firestore,
    close: () => deleteApp(app),
  };
}

/**
 * An identity that is what the client was connected with. A client signed in as nobody still
 * names one, so that its writes reach the rules, which see no user.
 */
function fixedIdentity(uid: string): FirebaseIdentity {
  return {
    uid: () => Promise.resolve(uid),
    forget: () =>
      Promise.reject(new Error('An emulator client keeps the user it was connected as')),
  };
}
