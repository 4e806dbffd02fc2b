/*
 * Runs the Firebase cloud adapter against a real Firestore emulator: first the shared cloud
 * contract, then cases of its own on names, dotted fields, missing documents, uploads and a lost
 * backend. The contract gets a fresh emulator with each start, because it may restart and stop it,
 * and the lost backend test also starts its own to shut down. The suites between them share the
 * one from beforeAll and stay apart through separate project ids. Clients are closed before the
 * emulator they talk to is stopped, except where the loss itself is the test.
 */
import { fileURLToPath } from 'node:url';
import { collection, doc, onSnapshot } from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runCloudContract } from '../../../test-support/cloud.contract.ts';
import type { CloudDocument, DocumentSnapshot } from '../../ports/cloud.ts';
import type { CloudError } from '../../values/cloudError.ts';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';
import { startFakeStorageServer } from '../../../test-support/fakeStorageServer.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { screenRequestFields } from '../../records/screenShots.ts';

/**
 * The two ids differ only in their last letter; a display that reads laterId has seen the update
 * and not the set before it.
 */
const requestId = 'Req0000000000000000A';
const laterId = 'Req0000000000000000B';

/**
 * Looked up while the file loads, since the choice between the skipped test and the suites is made
 * when tests are collected, before any hook runs.
 */
const launcher = findFirestoreEmulator();
const rulesFile = fileURLToPath(new URL('../../../../firestore.rules', import.meta.url));
const storageEmulatorHost = process.env.FIREBASE_STORAGE_EMULATOR_HOST;
/**
 * One wait gives up after half the test timeout, so a condition that never comes true is reported
 * as its own failed expectation and not as a bare test timeout.
 */
const waitOptions = { timeout: 60_000, interval: 20 };
// The emulator is a JVM: on a loaded machine its first answers take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

/**
 * Raised before use, so process 4711 makes lumacast-test-4711-1 first. The process id keeps test
 * processes that each count from 0 apart.
 */
let projectCount = 0;
/** Each use gets a project of its own: the emulator keeps their data apart. */
const newProjectId = () => `lumacast-test-${process.pid}-${++projectCount}`;

if (!launcher) {
  it('runs the Firebase adapter on the Firestore emulator', (context) => {
    context.skip(
      'skipped: the Google Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed',
    );
  });
} else {
  // Set in beforeAll, so only hooks and tests may read it; in the body of a describe it is still
  // undefined.
  let emulator: FirestoreEmulator;
  beforeAll(async () => {
    emulator = await startFirestoreEmulator(launcher, rulesFile);
  });
  afterAll(async () => {
    // If the start failed, emulator is still undefined when this hook runs.
    await emulator?.stop();
  });

  // The rules as shipped, each client signed in as the user its name gives. Objects go to the
  // Storage emulator where one is named, else to a stand-in for Storage.
  const storage = storageEmulatorHost ? 'the Storage emulator' : 'a stand-in for Storage';
  runCloudContract(`Firebase on the Firestore emulator and ${storage}`, {
    halves: ['documents', 'objects'],
    async start() {
      const projectId = newProjectId();
      // Reassigned by restart; connect and stop read the variable when they are called, so they
      // get the current emulator and not the first one.
      let own = await startFirestoreEmulator(launcher, rulesFile);
      const standIn = storageEmulatorHost ? undefined : await startFakeStorageServer();
      const storageHost = storageEmulatorHost ?? standIn?.host;
      const clients: EmulatorClient[] = [];
      return {
        connect(identity) {
          const client = connectToEmulator(own, projectId, { uid: identity, storageHost });
          // Remembered so that stop can close every client the contract opened.
          clients.push(client);
          return client.cloud;
        },
        storageDownloadBase: `http://${storageHost}/v0/b/${projectId}.appspot.com/o/`,
        restarts: {
          async restart() {
            own = await own.restart(projectId);
          },
          // The SDK retries on its own timers.
          runRetryTimers() {},
        },
        async stop() {
          // The SDK keeps its connections open and retries them, so the clients go before the
          // servers do.
          await Promise.all(clients.map((client) => client.close()));
          await own.stop();
          await standIn?.close();
        },
      };
    },
  });

  // Records of no display or phone: these clients pass the rules by.
  describe('Firebase adapter', () => {
    let client: EmulatorClient;
    beforeAll(() => {
      // The outer beforeAll has run by now, so emulator is set. One client serves the whole suite;
      // its tests stay apart by using different documents.
      client = connectToEmulator(emulator, newProjectId(), { rulesBypassed: true });
    });
    afterAll(() => client.close());

    // Each name fails in pathSegment before anything is sent. Unchecked, 'a/b' as an id would turn
    // into the deeper path devices/a/b.
    it.each(['', '.', '..', 'a/b'])(
      'refuses %j as a document id or collection name',
      async (name) => {
        const { cloud } = client;
        const refused = { code: 'invalid-argument' };
        // The check runs inside the signed-in call, so a bad name comes back as a rejected promise
        // and not as a synchronous throw. The bad name stands as the id in some calls and as the
        // collection in others.
        await expect(cloud.getDocument('devices', name)).rejects.toMatchObject(refused);
        await expect(cloud.setDocument(name, 'x', { a: 1 })).rejects.toMatchObject(refused);
        await expect(cloud.updateDocument('devices', name, { a: 1 })).rejects.toMatchObject(
          refused,
        );
        await expect(cloud.addDocument(name, { a: 1 })).rejects.toMatchObject(refused);
        const errors: CloudError[] = [];
        const next = vi.fn();
        // Listening returns no promise to reject, so the refusal has to arrive through the
        // listener's error callback.
        cloud.listenDocument('devices', name, { next, error: (error) => errors.push(error) });
        cloud.listenCollection(name, { next, error: (error) => errors.push(error) });
        // Two errors are expected, one from each listener.
        await vi.waitFor(() => expect(errors).toHaveLength(2), waitOptions);
        expect(errors.map((error) => error.code)).toEqual(['invalid-argument', 'invalid-argument']);
        expect(next).not.toHaveBeenCalled();
      },
    );

    it('updates a field whose name holds a dot as that one field', async () => {
      const { cloud } = client;
      await cloud.setDocument('things', 'one', { 'a.b': 1, a: { b: 2 } });
      // Given as a plain object key, 'a.b' would be read by the SDK as the path to b inside a and
      // leave { 'a.b': 1, a: { b: 3 } }. The adapter wraps the name in a one-part FieldPath, so
      // the map a keeps its 2.
      await cloud.updateDocument('things', 'one', { 'a.b': 3 });
      expect((await cloud.getDocument('things', 'one')).fields).toEqual({ 'a.b': 3, a: { b: 2 } });
    });

    it('keeps lists and maps', async () => {
      const { cloud } = client;
      // The list holds a map and the map holds a list, so conversion must recurse both ways. No
      // list stands directly in a list, which Firestore does not store.
      const fields = { list: [1, 'two', null, { three: true }], map: { inner: [0.5] } };
      await cloud.setDocument('things', 'nested', fields);
      expect((await cloud.getDocument('things', 'nested')).fields).toEqual(fields);
    });

    it("fails an update of a missing document the rules would take with 'not-found'", async () => {
      const projectId = newProjectId();
      const display = connectToEmulator(emulator, projectId, { uid: 'display' });
      const owner = connectToEmulator(emulator, projectId, { uid: 'owner' });
      try {
        const code = '7654322';
        // Registering comes first, as there must be a display to claim; the claim then makes the
        // second client its owner.
        await display.cloud.registerDisplay(code);
        await owner.cloud.claimDisplay(code);
        // The rules may answer 'permission-denied' here, since they judge the update before the
        // document is found missing. The adapter then reads from the server and reports
        // 'not-found' if nothing is there.
        await expect(
          owner.cloud.updateDocument('screenRequests', code, screenRequestFields(requestId)),
        ).rejects.toMatchObject({ code: 'not-found' });
        // The failed update must not have created the document.
        expect((await owner.cloud.getDocument('screenRequests', code)).exists).toBe(false);
        // Once the document exists the same kind of update passes, so the failure above came from
        // its absence alone.
        await owner.cloud.setDocument('screenRequests', code, screenRequestFields(requestId));
        await owner.cloud.updateDocument('screenRequests', code, screenRequestFields(laterId));
        expect((await display.cloud.getDocument('screenRequests', code)).fields).toMatchObject({
          requestId: laterId,
        });
      } finally {
        await display.close();
        await owner.close();
      }
    });

    it('answers the reachability check', async () => {
      expect(await client.cloud.isReachable()).toBe(true);
    });
  });

  describe('Firebase adapter, objects', () => {
    it('sends a large file in parts, reporting progress up to its size', async () => {
      const standIn = storageEmulatorHost ? undefined : await startFakeStorageServer();
      const projectId = newProjectId();
      const storageHost = storageEmulatorHost ?? standIn?.host;
      const client = connectToEmulator(emulator, projectId, { storageHost });
      try {
        // The SDK sends up to 256 KiB in one request, so these 716,800 bytes must go in parts.
        // Byte i is (i * 13 + 5) % 256: 5, 18, 31 and on, wrapping to 9 at i = 20.
        const bytes = new Uint8Array(700 * 1024).map((_, i) => (i * 13 + 5) % 256);
        const path = 'uploads/1234567/long.mp4';
        const progress: number[] = [];
        await client.cloud.putObject(
          path,
          new Blob([bytes], { type: 'video/mp4' }),
          (sent, total) => {
            expect(total).toBe(bytes.length);
            progress.push(sent);
          },
        );
        expect(progress.at(-1)).toBe(bytes.length);
        // Equal to its own sorted copy means that progress never went back; repeated values pass.
        // The comparison function is needed because sort otherwise orders numbers as text.
        expect(progress).toEqual([...progress].sort((a, b) => a - b));
        // Fetched without the SDK, as a plain holder of the URL would.
        const response = await fetch(await client.cloud.downloadUrl(path));
        expect(new Uint8Array(await response.arrayBuffer())).toEqual(bytes);
      } finally {
        await client.close();
        await standIn?.close();
      }
    });
  });

  describe('when the backend goes away', () => {
    it('passes on no cached state, neither to live listeners nor to new ones', async () => {
      const own = await startFirestoreEmulator(launcher, rulesFile);
      // One user as the display and its owner, as a display may claim its own code.
      const client = connectToEmulator(own, newProjectId(), { uid: 'display' });
      try {
        const { cloud, firestore } = client;
        const code = '7654321';
        await cloud.registerDisplay(code);
        await cloud.claimDisplay(code);
        await cloud.addDocument(code, newMediaRecord(code, 'shown.jpg', undefined));
        const media = new Log<CloudDocument[]>();
        const device = new Log<DocumentSnapshot>();
        cloud.listenCollection(code, media);
        cloud.listenDocument('devices', code, device);
        // Both listeners must have their first confirmed value before the stop, so that anything
        // passed on later shows up as an extra entry.
        await vi.waitFor(() => {
          expect(media.values).toHaveLength(1);
          expect(device.values).toHaveLength(1);
        }, waitOptions);

        // The SDK's own view, to see when it has noticed the loss.
        const cached: string[] = [];
        const ignore = () => {};
        // Losing the connection changes only the fromCache mark and no data, so without
        // includeMetadataChanges this callback would not fire.
        const stopRaw = onSnapshot(
          doc(firestore, 'devices', code),
          { includeMetadataChanges: true },
          (s) => {
            if (s.metadata.fromCache) cached.push('live');
          },
          ignore,
        );
        await own.stop();
        // Before the SDK has noticed the loss it has no cached state to offer, and the
        // expectations below would hold without proving anything.
        await vi.waitFor(() => expect(cached).toContain('live'), waitOptions);

        // A listener started now gets only the cache's guess from the SDK: an empty collection.
        const late = new Log<CloudDocument[]>();
        cloud.listenCollection('1111111', late);
        const stopRawLate = onSnapshot(
          collection(firestore, '1111111'),
          { includeMetadataChanges: true },
          (s) => {
            if (s.metadata.fromCache && s.empty) cached.push('new');
          },
          ignore,
        );
        // The SDK has now offered its empty cached answer for this collection, which is what late
        // must not receive.
        await vi.waitFor(() => expect(cached).toContain('new'), waitOptions);

        // Either an 'unavailable' error or the adapter's own 4-second limit leads to false.
        expect(await cloud.isReachable()).toBe(false);
        // Exactly one list with one file: no empty list and no repeat from the cache followed it.
        expect(media.values.map((documents) => documents.map((d) => d.fields.fileName))).toEqual([
          ['shown.jpg'],
        ]);
        expect(device.values).toEqual([{ id: code, exists: true, fields: { status: 1 } }]);
        expect(late.values).toEqual([]);
        // A lost connection is silence to the listeners, not an error.
        expect([...media.errors, ...device.errors, ...late.errors]).toEqual([]);
        stopRaw();
        stopRawLate();
      } finally {
        await client.close();
        // On the normal path this is a second stop; it matters when an expectation fails before
        // the first.
        await own.stop();
      }
    });
  });
}

/**
 * Records what a listener is given, and is passed as the listener itself. The callbacks are arrow
 * functions in fields, so they keep their object when called detached from it; void drops the
 * count that push returns.
 */
class Log<T> {
  readonly values: T[] = [];
  readonly errors: CloudError[] = [];
  readonly next = (value: T) => void this.values.push(value);
  readonly error = (error: CloudError) => void this.errors.push(error);
}
