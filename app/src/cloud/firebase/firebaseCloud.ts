import {
  FieldPath,
  addDoc,
  collection,
  deleteDoc,
  doc,
  getDoc,
  getDocFromServer,
  onSnapshot,
  runTransaction,
  setDoc,
  updateDoc,
} from 'firebase/firestore';
import type {
  DocumentReference,
  DocumentSnapshot as FirestoreDocumentSnapshot,
  Firestore,
  QuerySnapshot,
} from 'firebase/firestore';
import {
  deleteObject as deleteStoredObject,
  getBytes,
  getDownloadURL,
  ref,
  uploadBytes,
  uploadBytesResumable,
} from 'firebase/storage';
import type { FirebaseStorage } from 'firebase/storage';
import { CloudError } from '../../values/cloudError.ts';
import type { Cloud, DocumentSnapshot, WriteFields } from '../../ports/cloud.ts';
import { listenConfirmed } from './confirmedSnapshots.ts';
import { displayAccess } from './displayAccess.ts';
import { mapErrors, toCloudError } from './errors.ts';
import { listenSignedIn, type FirebaseIdentity } from './signedIn.ts';
import { fromFirestoreFields, toFirestoreFields } from './values.ts';
import { parseObjectPath } from '../../../../protocol/fileNames.ts';
import { mediaContentTypeOf } from '../../../../protocol/limits.ts';

interface FirebaseCloudOptions {
  firestore: Firestore;
  storage: FirebaseStorage;
  /** The user the rules see: its SDK sends the user's token with every call. */
  identity: FirebaseIdentity;
}

const REACHABILITY_TIMEOUT_MS = 4000;
/** Any document serves: an answer, even a refusal, shows the backend is there. */
const REACHABILITY_PROBE = ['devices', 'reachability'] as const;

/** The cloud on Cloud Firestore and Cloud Storage for Firebase. */
export function createFirebaseCloud({ firestore, storage, identity }: FirebaseCloudOptions): Cloud {
  /** Runs an SDK call once signed in, so that the rules judge it as this installation's. */
  const signedIn = <T>(call: () => Promise<T>) =>
    mapErrors(async () => {
      await identity.uid();
      return call();
    });
  const access = displayAccess(firestore, () => identity.uid());
  const documentRef = (collectionName: string, id: string) =>
    doc(firestore, pathSegment(collectionName), pathSegment(id));
  // A child of the root, so that a path is never taken for an address of another bucket.
  const objectRef = (path: string) => ref(ref(storage), path);

  return {
    setDocument: (collectionName, id, fields) =>
      signedIn(() => setDoc(documentRef(collectionName, id), toFirestoreFields(fields))),

    // Read and write in one transaction, so that a record someone else wrote is never replaced.
    createDocument: (collectionName, id, fields) =>
      signedIn(() =>
        runTransaction(firestore, async (transaction) => {
          const reference = documentRef(collectionName, id);
          if ((await transaction.get(reference)).exists()) return false;
          transaction.set(reference, toFirestoreFields(fields));
          return true;
        }),
      ),

    updateDocument: (collectionName, id, fields) =>
      signedIn(async () => {
        const reference = documentRef(collectionName, id);
        try {
          await updateFields(reference, fields);
        } catch (error) {
          // Access rules judge an update of a missing document before the database finds it
          // missing, so the refusal may only mean that it does not exist.
          if (
            toCloudError(error).code === 'permission-denied' &&
            !(await existsOnServer(reference))
          )
            throw new CloudError('not-found', `No document ${collectionName}/${id}`);
          throw error;
        }
      }),

    getDocument: (collectionName, id) =>
      signedIn(async () => readSnapshot(await getDoc(documentRef(collectionName, id)))),

    addDocument: (collectionName, fields) =>
      signedIn(async () => {
        const reference = collection(firestore, pathSegment(collectionName));
        return (await addDoc(reference, toFirestoreFields(fields))).id;
      }),

    deleteDocument: (collectionName, id) =>
      signedIn(() => deleteDoc(documentRef(collectionName, id))),

    listenDocument: (collectionName, id, listener) =>
      listenSignedIn(
        identity,
        () =>
          listenConfirmed(
            (observer) =>
              onSnapshot(
                documentRef(collectionName, id),
                { includeMetadataChanges: true },
                observer,
              ),
            readSnapshot,
            listener,
          ),
        (error) => listener.error(error),
      ),

    listenCollection: (collectionName, listener) =>
      listenSignedIn(
        identity,
        () =>
          listenConfirmed(
            (observer) =>
              onSnapshot(
                collection(firestore, pathSegment(collectionName)),
                { includeMetadataChanges: true },
                observer,
              ),
            // In Firestore's own order: the screens list what the database gives, as it gives it.
            (snapshot: QuerySnapshot) =>
              snapshot.docs.map((document) => ({
                id: document.id,
                fields: fromFirestoreFields(document.data()),
              })),
            listener,
          ),
        (error) => listener.error(error),
      ),

    putObject: (path, file, onProgress) =>
      signedIn(
        () =>
          new Promise<void>((resolve, reject) => {
            uploadBytesResumable(objectRef(path), file, mediaMetadata(path)).on(
              'state_changed',
              (progress) => onProgress?.(progress.bytesTransferred, progress.totalBytes),
              reject,
              resolve,
            );
          }),
      ),

    // Storage copies nothing for a client: each display's object is uploaded on its own.
    copyObject: (from, to, file) =>
      signedIn(async () => {
        const bytes = file ?? new Blob([await getBytes(objectRef(from))]);
        await uploadBytes(objectRef(to), bytes, mediaMetadata(to));
      }),

    downloadUrl: (path) => signedIn(() => getDownloadURL(objectRef(path))),

    deleteObject: (path) => signedIn(() => deleteStoredObject(objectRef(path))),

    isReachable: async () => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const timedOut = new Promise<false>((resolve) => {
        timer = setTimeout(() => resolve(false), REACHABILITY_TIMEOUT_MS);
      });
      const answered = getDocFromServer(doc(firestore, ...REACHABILITY_PROBE)).then(
        () => true,
        (error: unknown) => !['unavailable', 'unknown'].includes(toCloudError(error).code),
      );
      try {
        return await Promise.race([answered, timedOut]);
      } finally {
        clearTimeout(timer);
      }
    },

    identity: () => mapErrors(() => identity.uid()),
    forgetIdentity: () => mapErrors(() => identity.forget()),
    registerDisplay: (code) => mapErrors(() => access.registerDisplay(pathSegment(code))),
    adoptDisplay: (code) => mapErrors(() => access.adoptDisplay(pathSegment(code))),
    claimDisplay: (code) => mapErrors(() => access.claimDisplay(pathSegment(code))),
    inviteOwner: (code) => mapErrors(() => access.inviteOwner(pathSegment(code))),
    acceptInvitation: (token) => mapErrors(() => access.acceptInvitation(token)),
    removeOwner: (code, ownerId) =>
      mapErrors(() => access.removeOwner(pathSegment(code), pathSegment(ownerId))),
  };
}

/** A collection name or document id: the SDK would read a "/" in it as a deeper path. */
function pathSegment(name: string): string {
  if (name === '' || name === '.' || name === '..' || name.includes('/'))
    throw new CloudError('invalid-argument', `Not a collection name or document id: "${name}"`);
  return name;
}

/** Field names are taken as they stand: a "." in one is not a path into a map. */
function updateFields(reference: DocumentReference, fields: WriteFields): Promise<void> {
  const [first, ...rest] = Object.entries(toFirestoreFields(fields));
  if (!first) throw new CloudError('invalid-argument', 'No fields to update');
  return updateDoc(
    reference,
    new FieldPath(first[0]),
    first[1],
    ...rest.flatMap(([name, value]) => [new FieldPath(name), value]),
  );
}

async function existsOnServer(reference: DocumentReference): Promise<boolean> {
  try {
    return (await getDocFromServer(reference)).exists();
  } catch {
    return true;
  }
}

function readSnapshot(snapshot: FirestoreDocumentSnapshot): DocumentSnapshot {
  const data = snapshot.data();
  return data === undefined
    ? { id: snapshot.id, exists: false }
    : { id: snapshot.id, exists: true, fields: fromFirestoreFields(data) };
}

/**
 * A media file is stored as the type its name gives, as on the Lumacast server, whatever type
 * the picked file claims; the rules take only that.
 */
function mediaMetadata(path: string): { contentType: string } | undefined {
  const fileName = parseObjectPath(path)?.fileName;
  const contentType = fileName === undefined ? undefined : mediaContentTypeOf(fileName);
  return contentType === undefined ? undefined : { contentType };
}
