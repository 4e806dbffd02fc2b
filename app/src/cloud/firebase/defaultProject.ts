import { initializeApp } from 'firebase/app';
import { getAuth } from 'firebase/auth';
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
    identity: anonymousIdentity(getAuth(app)),
  });
}
