import { fileURLToPath } from 'node:url';
import { it, vi } from 'vitest';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import { connectToEmulator } from '../../../test-support/emulatorClient.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';

const launcher = findFirestoreEmulator();
vi.setConfig({ testTimeout: 30_000, hookTimeout: 90_000 });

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
      const client = connectToEmulator(emulator, `lumacast-rules-${process.pid}`);
      return {
        cloud: client.cloud,
        async stop() {
          await client.close();
          await emulator.stop();
        },
      };
      // storage.rules are not run: there is no Storage emulator here.
    },
    { checksObjects: false },
  );
}
