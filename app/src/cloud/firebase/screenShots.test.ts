import { resolveObjectURL } from 'node:buffer';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';
import {
  startFakeStorageServer,
  type FakeStorageServer,
} from '../../../test-support/fakeStorageServer.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { testContext } from '../../../test-support/testContext.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';
import { answerScreenRequests } from '../../Screens/display/screenRequests.ts';
import { ScreenShotAsk } from '../../Screens/controller/screenShotAsk.ts';

const launcher = findFirestoreEmulator();
// The emulator is a JVM: on a loaded machine its first answers take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

if (!launcher) {
  it('asks a display for its screen through Firebase', (context) => {
    context.skip(
      'skipped: the Google Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed',
    );
  });
} else {
  // The rules as shipped, the phone and the display each its own user; objects go to a
  // stand-in for Storage, which has no rules.
  describe('Show screen through Firebase', () => {
    let emulator: FirestoreEmulator;
    let storage: FakeStorageServer;
    const clients: EmulatorClient[] = [];
    const projectId = `lumacast-screens-${process.pid}`;
    const connect = (uid: string) => {
      const client = connectToEmulator(emulator, projectId, { uid, storageHost: storage.host });
      clients.push(client);
      return client.cloud;
    };
    beforeAll(async () => {
      emulator = await startFirestoreEmulator(
        launcher,
        fileURLToPath(new URL('../../../../firestore.rules', import.meta.url)),
      );
      storage = await startFakeStorageServer();
    });
    afterAll(async () => {
      await Promise.all(clients.map((client) => client.close()));
      await storage?.close();
      await emulator?.stop();
    });

    it('the phone asks, the display answers with its picture, the phone shows it', async () => {
      const code = '2600001';
      const phone = await testContext({ cloud: connect('phone') });
      const display = connect('display');
      await display.registerDisplay(code);
      await phone.cloud.claimDisplay(code);
      // The emulator may miss a write made while a listen is being set up, as a listen whose
      // rules read other records takes a while; a display listens long before anyone asks.
      let listening!: () => void;
      const listened = new Promise<void>((resolve) => (listening = resolve));
      const listenDocument: Cloud['listenDocument'] = (collection, id, listener) =>
        display.listenDocument(collection, id, {
          next(snapshot) {
            listening();
            listener.next(snapshot);
          },
          error: (error) => listener.error(error),
        });
      // The emulator stamps requests with the real time: the display reads the same clock,
      // however long the machine takes to get the request there.
      const stop = answerScreenRequests(
        {
          clock: browserClock,
          cloud: { ...display, listenDocument },
          console: new RecordingConsole(),
          screenCapture: {
            capture: () => Promise.resolve(new Blob(['on screen'], { type: 'image/jpeg' })),
          },
        },
        code,
      );
      await listened;
      const ask = new ScreenShotAsk({ ...phone, objectUrls: URL }, code);
      await ask.ask();
      stop();
      expect([ask.asking.value, ask.problem.value]).toEqual([false, null]);
      expect(await resolveObjectURL(ask.shown.value!.url)?.text()).toBe('on screen');
      ask.dispose();
    });
  });
}
