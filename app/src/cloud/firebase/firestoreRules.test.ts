import { fileURLToPath } from 'node:url';
import { Timestamp as FirestoreTimestamp, doc, setDoc } from 'firebase/firestore';
import { it, vi } from 'vitest';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { invitationsCollection } from './displayAccess.ts';

const launcher = findFirestoreEmulator();
vi.setConfig({ testTimeout: 60_000, hookTimeout: 90_000 });

if (!launcher) {
  it('checks the Firestore access rules on the emulator', (context) => {
    context.skip(
      'skipped: the Google Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed',
    );
  });
} else {
  runAccessContract(
    'Firestore rules on the emulator',
    async () => {
      const emulator = await startFirestoreEmulator(
        launcher,
        fileURLToPath(new URL('../../../../firestore.rules', import.meta.url)),
      );
      const projectId = `lumacast-rules-${process.pid}`;
      const clients = new Map<string, EmulatorClient>();
      const anonymous = connectToEmulator(emulator, projectId);
      // Writes what no client may: records of an earlier build, and invitations of the past.
      const bypass = connectToEmulator(emulator, projectId, { rulesBypassed: true });
      let invitationCount = 0;
      return {
        client(name) {
          let client = clients.get(name);
          if (!client) {
            client = connectToEmulator(emulator, projectId, { uid: `user-${clients.size + 1}` });
            clients.set(name, client);
          }
          return client.cloud;
        },
        anonymous: anonymous.cloud,
        async expiredInvitation(code) {
          // The emulator's clock cannot be moved: an invitation that expired a second ago.
          const token = `expired${String(++invitationCount).padStart(36, '0')}`;
          await setDoc(doc(bypass.firestore, invitationsCollection, token), {
            deviceId: code,
            expiresAt: FirestoreTimestamp.fromMillis(Date.now() - 1000),
          });
          return token;
        },
        async olderPairing(code, fileName) {
          await bypass.cloud.setDocument('devices', code, { status: 1 });
          await bypass.cloud.addDocument(code, newMediaRecord(code, fileName, undefined));
        },
        async stop() {
          await Promise.all(
            [...clients.values(), anonymous, bypass].map((client) => client.close()),
          );
          await emulator.stop();
        },
      };
      // storage.rules are not run: there is no Storage emulator here.
    },
    { checksObjects: false },
  );
}
