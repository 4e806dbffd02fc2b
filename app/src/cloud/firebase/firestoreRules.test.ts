/*
 * Checks what the rules in firestore.rules take and refuse. The first part hands the shared access
 * contract an emulator, clients by name, and a bypassing client that lays down records the rules
 * would refuse. The second part writes invitations and access records through the SDK itself, so
 * that writes the adapter would not make reach the rules as well. Each part runs its own emulator,
 * and codes are counted up so that tests sharing one work on different documents.
 */
import { fileURLToPath } from 'node:url';
import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  doc,
  getDoc,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { runAccessContract } from '../../../test-support/access.contract.ts';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';
import { deviceAccessCollection } from '../../records/deviceAccess.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { invitationsCollection } from './displayAccess.ts';

const launcher = findFirestoreEmulator();
// The emulator is a JVM: on a loaded machine its first answers take many seconds.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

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
      // The same id can serve each call, as the data belongs to an emulator that is started anew.
      const projectId = `lumacast-rules-${process.pid}`;
      // One client for each name: asking for a name again gives the same signed-in user, not a new
      // one.
      const clients = new Map<string, EmulatorClient>();
      const anonymous = connectToEmulator(emulator, projectId);
      // Writes what no client may: records of an earlier build, and invitations of the past.
      const bypass = connectToEmulator(emulator, projectId, { rulesBypassed: true });
      let invitationCount = 0;
      return {
        client(name) {
          let client = clients.get(name);
          if (!client) {
            // The size is read before the client is added, so the first name becomes user-1 and
            // the second user-2.
            client = connectToEmulator(emulator, projectId, { uid: `user-${clients.size + 1}` });
            clients.set(name, client);
          }
          return client.cloud;
        },
        anonymous: anonymous.cloud,
        // Gives 'expired' and 36 digits, 43 characters in all, the same length as the tokens the
        // suite below makes, so that its expiry and not its form sets it apart.
        async expiredInvitation(code) {
          // The emulator's clock cannot be moved: an invitation that expired a second ago.
          const token = `expired${String(++invitationCount).padStart(36, '0')}`;
          await setDoc(doc(bypass.firestore, invitationsCollection, token), {
            deviceId: code,
            expiresAt: FirestoreTimestamp.fromMillis(Date.now() - 1000),
          });
          return token;
        },
        // A claimed device and one media record, written without any access record beside them.
        async olderPairing(code, fileName) {
          await bypass.cloud.setDocument('devices', code, { status: 1 });
          await bypass.cloud.addDocument(code, newMediaRecord(code, fileName, undefined));
        },
        // Adds only the media record; whether a device of that code exists is left to the caller.
        strayRecord: (code, fileName) =>
          bypass.cloud.addDocument(code, newMediaRecord(code, fileName, undefined)),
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

// The check is repeated so that launcher counts as a string in the hooks below. When it is absent
// nothing is added here, as the skipped test above already reports it.
if (launcher) {
  // What only Firestore has: the invitations collection and the bookkeeping of access records.
  describe('Firestore rules: invitations and access records as written', () => {
    let emulator: FirestoreEmulator;
    const clients: EmulatorClient[] = [];
    const projectId = `lumacast-invitations-${process.pid}`;
    // Without a uid no user is named, which gives the client that the tests call nobody. Each
    // client goes on the list, so those opened in the middle of a test are closed in afterAll too.
    const connect = (uid?: string) => {
      const client = connectToEmulator(emulator, projectId, uid === undefined ? {} : { uid });
      clients.push(client);
      return client;
    };
    let owner: EmulatorClient;
    let display: EmulatorClient;
    let stranger: EmulatorClient;
    let codeCount = 0;
    // 'T' and 42 digits, 43 characters: token(1) ends in 01. The case named 'short' fails on its
    // length alone.
    const token = (n: number) => `T${String(n).padStart(42, '0')}`;

    beforeAll(async () => {
      emulator = await startFirestoreEmulator(
        launcher,
        fileURLToPath(new URL('../../../../firestore.rules', import.meta.url)),
      );
      owner = connect('owner');
      display = connect('display');
      stranger = connect('stranger');
    });
    afterAll(async () => {
      await Promise.all(clients.map((client) => client.close()));
      await emulator?.stop();
    });

    // Leaves a display registered by one client and owned by another. The order matters, since the
    // claim needs the registration; the first code is 3000001.
    async function claimedCode(): Promise<string> {
      const code = String(3_000_000 + ++codeCount);
      await display.cloud.registerDisplay(code);
      await owner.cloud.claimDisplay(code);
      return code;
    }

    /** The owner's stamp, as the server wrote it. */
    async function stamp(code: string): Promise<FirestoreTimestamp> {
      // serverTimestamp() is only a placeholder on the client, so the record is read back to learn
      // the time the server put in. Expiries must be reckoned from that time and not from the
      // local clock.
      await updateDoc(doc(owner.firestore, deviceAccessCollection, code), {
        invitedAt: serverTimestamp(),
      });
      const invitedAt = (await getDoc(doc(owner.firestore, deviceAccessCollection, code))).get(
        'invitedAt',
      );
      expect(invitedAt).toBeInstanceOf(FirestoreTimestamp);
      return invitedAt as FirestoreTimestamp;
    }

    // Keeps the nanoseconds, so the result is exact: a stamp at second 1000 plus 10 minutes gives
    // second 1600 with the same fraction.
    const minutesAfter = (time: FirestoreTimestamp, minutes: number) =>
      new FirestoreTimestamp(time.seconds + minutes * 60, time.nanoseconds);

    // Writes with the SDK directly and not through inviteOwner, so that odd fields, lengths and
    // names reach the rules.
    const invite = (client: EmulatorClient, id: string, fields: Record<string, unknown>) =>
      setDoc(doc(client.firestore, invitationsCollection, id), fields);

    it('takes an invitation that ends 10 minutes after its owner stamped the time, no other', async () => {
      const code = await claimedCode();
      const invitedAt = await stamp(code);
      // Each case departs from a valid invitation in one point, such as its length, fields, token
      // or writer, and has a name to report.
      const refused: [string, EmulatorClient, string, Record<string, unknown>][] = [
        [
          'lasting 11 minutes',
          owner,
          token(1),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 11) },
        ],
        [
          'lasting 9 minutes',
          owner,
          token(2),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 9) },
        ],
        [
          'with an extra field',
          owner,
          token(3),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 10), by: 'x' },
        ],
        ['without its expiry', owner, token(4), { deviceId: code }],
        [
          'named by a short token',
          owner,
          'short',
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 10) },
        ],
        [
          'of a stranger',
          stranger,
          token(5),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 10) },
        ],
        [
          'of its display',
          display,
          token(6),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 10) },
        ],
        [
          'of nobody',
          connect(),
          token(7),
          { deviceId: code, expiresAt: minutesAfter(invitedAt, 10) },
        ],
      ];
      // The name goes to expect as its message, so a failure tells which case was let through.
      for (const [what, client, id, fields] of refused)
        await expect(invite(client, id, fields), what).rejects.toMatchObject({
          code: 'permission-denied',
        });
      // The same owner, code and stamp with exactly 10 minutes are accepted, so the refusals above
      // come from their one departure.
      await invite(owner, token(8), { deviceId: code, expiresAt: minutesAfter(invitedAt, 10) });
    });

    it('takes a device record only with its access record, and a claim only with its owner', async () => {
      // Counted from 3,100,000, away from the codes claimedCode hands out; the shared counter
      // keeps the numbers rising.
      const code = String(3_100_000 + ++codeCount);
      // This is the device record by itself. registerDisplay, used a few lines on, is the way that
      // passes.
      await expect(
        display.cloud.createDocument('devices', code, { status: 0 }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await display.cloud.getDocument('devices', code)).exists).toBe(false);
      const waiting = String(3_100_000 + ++codeCount);
      await display.cloud.registerDisplay(waiting);
      // Neither the display itself nor a stranger may set status 1 by hand; the last line shows
      // that the record still holds 0.
      for (const client of [display, stranger])
        await expect(
          client.cloud.updateDocument('devices', waiting, { status: 1 }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      expect((await display.cloud.getDocument('devices', waiting)).fields).toEqual({ status: 0 });
    });

    it('takes the stamp only from an owner, and only as the server time', async () => {
      const code = await claimedCode();
      for (const client of [display, stranger])
        await expect(
          updateDoc(doc(client.firestore, deviceAccessCollection, code), {
            invitedAt: serverTimestamp(),
          }),
        ).rejects.toMatchObject({ code: 'permission-denied' });
      // Even the owner may not choose the time. Invitations are reckoned from the stamp, so one
      // set an hour ahead would let an invitation last an hour longer.
      await expect(
        updateDoc(doc(owner.firestore, deviceAccessCollection, code), {
          invitedAt: FirestoreTimestamp.fromMillis(Date.now() + 3_600_000),
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
    });

    it('gives an invitation to anyone who names it, lists none, never changes or deletes one alone', async () => {
      const code = await claimedCode();
      const { token: id } = await owner.cloud.inviteOwner(code);
      const nobody = connect();
      expect((await nobody.cloud.getDocument(invitationsCollection, id)).fields).toMatchObject({
        deviceId: code,
      });
      const errors: unknown[] = [];
      // Both callbacks write to one list, so the expectation below fails on a listing as well as
      // on a different error.
      nobody.cloud.listenCollection(invitationsCollection, {
        next: () => errors.push('listed'),
        error: (error) => errors.push(error.code),
      });
      await vi.waitFor(() => expect(errors).toEqual(['permission-denied']), { timeout: 15_000 });
      // Tries to put the expiry off by a day, which not even the owner who made the invitation may
      // do.
      await expect(
        updateDoc(doc(owner.firestore, invitationsCollection, id), {
          expiresAt: FirestoreTimestamp.fromMillis(Date.now() + 86_400_000),
        }),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      await expect(owner.cloud.deleteDocument(invitationsCollection, id)).rejects.toMatchObject({
        code: 'permission-denied',
      });
      // Accepting still works, so the refused change and the refused delete left the invitation as
      // it was.
      expect(await connect('still invited').cloud.acceptInvitation(id)).toBe(code);
    });

    it('makes a phone an owner only in the write that uses up an invitation of that display', async () => {
      const code = await claimedCode();
      const other = await claimedCode();
      const { token: id } = await owner.cloud.inviteOwner(code);
      const phone = connect('phone');
      const phoneAccess = (deviceId: string) =>
        doc(phone.firestore, deviceAccessCollection, deviceId);
      // Named, but not used up.
      await expect(
        updateDoc(
          phoneAccess(code),
          new FieldPath('owners', 'phone'),
          serverTimestamp(),
          'acceptedInvitation',
          id,
        ),
      ).rejects.toMatchObject({ code: 'permission-denied' });
      // Used up for another display.
      const elsewhere = writeBatch(phone.firestore);
      // A batch is applied as a whole or not at all. The invitation names code while the update is
      // on other, so the commit is refused and the delete is undone with it.
      elsewhere.delete(doc(phone.firestore, invitationsCollection, id));
      elsewhere.update(
        phoneAccess(other),
        new FieldPath('owners', 'phone'),
        serverTimestamp(),
        'acceptedInvitation',
        id,
      );
      await expect(elsewhere.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      // Used up, adding another phone too.
      const twoPhones = writeBatch(phone.firestore);
      // The invitation and the display match this time; the only thing wrong is the second new
      // owner, 'friend'.
      twoPhones.delete(doc(phone.firestore, invitationsCollection, id));
      twoPhones.update(
        phoneAccess(code),
        new FieldPath('owners', 'phone'),
        serverTimestamp(),
        new FieldPath('owners', 'friend'),
        serverTimestamp(),
        'acceptedInvitation',
        id,
      );
      await expect(twoPhones.commit()).rejects.toMatchObject({ code: 'permission-denied' });
      // This succeeds only because none of the three refused writes used the invitation up.
      expect(await phone.cloud.acceptInvitation(id)).toBe(code);
      const owners = (await owner.cloud.getDocument(deviceAccessCollection, code)).fields?.owners;
      // Sorted, because the order of keys in a stored map is not to be relied on. The exact list
      // also shows that 'friend' never got in.
      expect(Object.keys(owners as object).sort()).toEqual(['owner', 'phone']);
    });
  });
}
