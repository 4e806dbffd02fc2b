import { collection, onSnapshot } from 'firebase/firestore';
import { describe, expect, it, vi } from 'vitest';
import { commands } from 'vitest/browser';
import { runCloudContract } from '../../../test-support/cloud.contract.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import type { CloudDocument } from '../../ports/cloud.ts';
import type { CloudError } from '../../values/cloudError.ts';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';

// The browser build of the SDK, which talks to the backend over WebChannel, as the app does.
const installed = await commands.firestoreEmulatorInstalled();
// The emulator is a JVM: on a loaded machine its first answers take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });
const waitOptions = { timeout: 60_000, interval: 20 };

let projectCount = 0;
const newProjectId = () => `lumacast-browser-${Date.now()}-${++projectCount}`;

if (!installed) {
  it('runs the Firebase adapter from Chromium on the Firestore emulator', (context) => {
    context.skip(
      'skipped: the Google Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed',
    );
  });
} else {
  // The rules as shipped, each client signed in as the user its name gives.
  runCloudContract('Firebase on the Firestore emulator and a stand-in for Storage, from Chromium', {
    halves: ['documents', 'objects'],
    async start() {
      const projectId = newProjectId();
      const emulator = await commands.startFirestoreEmulator();
      const storageHost = await commands.startStorageStandIn();
      const clients: EmulatorClient[] = [];
      return {
        connect(identity) {
          const client = connectToEmulator(emulator, projectId, { uid: identity, storageHost });
          clients.push(client);
          return client.cloud;
        },
        storageDownloadBase: `http://${storageHost}/v0/b/${projectId}.appspot.com/o/`,
        restarts: {
          restart: () => commands.restartFirestoreEmulator(emulator.port, projectId),
          // The SDK retries on its own timers.
          runRetryTimers() {},
        },
        async stop() {
          await Promise.all(clients.map((client) => client.close()));
          await commands.stopFirestoreEmulator(emulator.port);
          await commands.stopStorageStandIn(storageHost);
        },
      };
    },
  });

  describe('when the backend goes away, in Chromium', () => {
    it('passes on no cached state to a listener started meanwhile', async () => {
      const emulator = await commands.startFirestoreEmulator();
      // One user as the display and its owner, as a display may claim its own code.
      const client = connectToEmulator(emulator, newProjectId(), { uid: 'display' });
      let stopped = false;
      try {
        const { cloud, firestore } = client;
        const code = '7654321';
        await cloud.registerDisplay(code);
        await cloud.claimDisplay(code);
        await cloud.addDocument(code, newMediaRecord(code, 'shown.jpg', undefined));
        const values: CloudDocument[][] = [];
        const errors: CloudError[] = [];
        const listener = {
          next: (v: CloudDocument[]) => values.push(v),
          error: (e: CloudError) => errors.push(e),
        };
        cloud.listenCollection(code, listener);
        await vi.waitFor(() => expect(values).toHaveLength(1), waitOptions);

        await commands.stopFirestoreEmulator(emulator.port);
        stopped = true;
        const late: CloudDocument[][] = [];
        cloud.listenCollection('1111111', { next: (v) => late.push(v), error: listener.error });
        const cachedEmpty: boolean[] = [];
        const stopRaw = onSnapshot(
          collection(firestore, '1111111'),
          { includeMetadataChanges: true },
          (snapshot) => void cachedEmpty.push(snapshot.metadata.fromCache && snapshot.empty),
          () => {},
        );
        // The browser's SDK may take its own 10 seconds to decide that it is offline.
        await vi.waitFor(() => expect(cachedEmpty).toContain(true), {
          timeout: 30_000,
          interval: 50,
        });
        stopRaw();

        expect(values.map((documents) => documents.map((d) => d.fields.fileName))).toEqual([
          ['shown.jpg'],
        ]);
        expect(late).toEqual([]);
        expect(errors).toEqual([]);
      } finally {
        await client.close();
        if (!stopped) await commands.stopFirestoreEmulator(emulator.port);
      }
    }, 45_000);
  });
}
