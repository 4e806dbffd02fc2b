import { openDatabase } from '../../../../server/database.ts';
import { DocumentStore } from '../../../../server/documentStore.ts';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import type { AccessKeys } from '../../ports/accessKeys.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { createLocalCloud, memoryAccessKeys } from './localCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';

/** Keys of nobody: whatever the client makes, it never holds one. */
const noKeys: AccessKeys = {
  read: () => undefined,
  write: async () => {},
  forget: async () => {},
};

/** Writes into the database of the running server, past its routes and their checks. */
function writeBeside(dataDir: string, write: (store: DocumentStore) => void): void {
  const db = openDatabase(dataDir);
  try {
    write(new DocumentStore(db, () => {}));
  } finally {
    db.close();
  }
}

/** A media record as stored, unscheduled. */
function mediaRecordFields(code: string, fileName: string) {
  return {
    fileName,
    filePath: `uploads/${code}/${fileName}`,
    timestamp: { $timestamp: { seconds: 1_767_225_600, nanoseconds: 0 } },
    isScheduled: false,
    startDateTime: null,
    endDateTime: null,
  };
}

runAccessContract(
  'the Lumacast server',
  async () => {
    // The server's clock, moved back while an invitation is made that has expired by now.
    let clockOffsetMs = 0;
    // The suite touches many codes from one address; the allowance has tests of its own.
    const server = await startTestServer({
      newCodesPerMinute: 100_000,
      now: () => Date.now() + clockOffsetMs,
    });
    const clients = new Map<string, Cloud>();
    return {
      client(name) {
        let client = clients.get(name);
        if (!client) {
          client = createLocalCloud(server.origin, {
            http: fetch,
            clock: browserClock,
            WebSocket,
            keys: memoryAccessKeys(),
          });
          clients.set(name, client);
        }
        return client;
      },
      anonymous: createLocalCloud(server.origin, {
        http: fetch,
        clock: browserClock,
        WebSocket,
        keys: noKeys,
      }),
      async expiredInvitation(code, owner) {
        clockOffsetMs = -11 * 60_000;
        try {
          return (await owner.inviteOwner(code)).token;
        } finally {
          clockOffsetMs = 0;
        }
      },
      async olderPairing(code, fileName) {
        // As an earlier build left it: written beside the running server, with no access record.
        writeBeside(server.dataDir, (store) => {
          store.create('devices', code, { status: 1 });
          store.create(code, 'older0000000000000000', mediaRecordFields(code, fileName));
        });
      },
      async strayRecord(code, fileName) {
        const id = 'stray0000000000000000';
        writeBeside(server.dataDir, (store) =>
          store.create(code, id, mediaRecordFields(code, fileName)),
        );
        return id;
      },
      stop: () => server.stop(),
    };
  },
  { checksObjects: true },
);
