import { initializeApp } from 'firebase/app';
import { browserLocalPersistence, indexedDBLocalPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore';
import { getStorage } from 'firebase/storage';
import { DefaultFirebaseOptions } from '../../firebase_options.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { anonymousIdentity } from './anonymousIdentity.ts';
import { createFirebaseCloud } from './firebaseCloud.ts';

/** The cloud of the project this build was made for, as this installation's anonymous user. */
export function connectDefaultProject(): Cloud {
  const app = initializeApp(DefaultFirebaseOptions.currentPlatform());
  return createFirebaseCloud({
    firestore: getFirestore(app),
    storage: getStorage(app),
    // The SDK's own persistence, without the sign-in pop-ups and redirects nobody here uses.
    identity: anonymousIdentity(
      initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] }),
    ),
  });
}
