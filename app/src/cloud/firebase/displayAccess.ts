import {
  FieldPath,
  Timestamp as FirestoreTimestamp,
  deleteField,
  doc,
  getDoc,
  getDocFromServer,
  runTransaction,
  serverTimestamp,
  setDoc,
  updateDoc,
  writeBatch,
} from 'firebase/firestore';
import type { Firestore } from 'firebase/firestore';
import {
  deviceAccessCollection,
  invitationMinutes,
  secretPattern,
} from '../../../../protocol/access.ts';
import { CloudError } from '../../values/cloudError.ts';
import { Timestamp } from '../../values/timestamp.ts';
import type { OwnerInvitation } from '../../ports/cloud.ts';
import { toCloudError } from './errors.ts';

// Who may do what with a display, as the batched writes that firestore.rules take; the rules
// decide, these only form the writes and tell their refusals apart.

const devicesCollection = 'devices';
export const invitationsCollection = 'invitations';
/** How many times an invitation is tried when another owner invites at the same moment. */
const INVITATION_ATTEMPTS = 3;

/** The cloud's operations on access records, for the user `uid`. */
export function displayAccess(firestore: Firestore, uid: () => Promise<string>) {
  const deviceRef = (code: string) => doc(firestore, devicesCollection, code);
  const accessRef = (code: string) => doc(firestore, deviceAccessCollection, code);
  const invitationRef = (token: string) => doc(firestore, invitationsCollection, token);

  /** The access record, when this user may read it: it is the display or an owner. */
  async function readableAccess(code: string) {
    try {
      return (await getDocFromServer(accessRef(code))).data();
    } catch (error) {
      if (toCloudError(error).code === 'permission-denied') return undefined;
      throw error;
    }
  }

  return {
    async registerDisplay(code: string): Promise<boolean> {
      const me = await uid();
      try {
        // The device record is read in the transaction, so two displays never take one code.
        return await runTransaction(firestore, async (transaction) => {
          if ((await transaction.get(deviceRef(code))).exists()) return false;
          transaction.set(deviceRef(code), { status: 0 });
          transaction.set(accessRef(code), { display: me, owners: {} });
          return true;
        });
      } catch (error) {
        // The rules judge a write before the database finds the code taken meanwhile: their
        // refusal may only mean that another display was quicker.
        if (toCloudError(error).code === 'permission-denied') {
          const taken = await getDocFromServer(deviceRef(code)).then(
            (snapshot) => snapshot.exists(),
            () => false,
          );
          if (taken) return false;
        }
        throw error;
      }
    },

    async adoptDisplay(code: string): Promise<boolean> {
      const me = await uid();
      const access = await readableAccess(code);
      if (access) return access.display === me;
      try {
        // Taken only where no access record exists beside a claimed device record; any other
        // write of this shape is an update the rules refuse.
        await setDoc(accessRef(code), { display: me, owners: {} });
        return true;
      } catch (error) {
        if (toCloudError(error).code === 'permission-denied') return false;
        throw error;
      }
    },

    async claimDisplay(code: string): Promise<void> {
      const me = await uid();
      if (!(await getDocFromServer(deviceRef(code))).exists())
        throw new CloudError('not-found', `No display registered the code ${code}`);
      const access = await readableAccess(code);
      if (access && isOwnerIn(access, me)) return;
      const batch = writeBatch(firestore);
      batch.update(deviceRef(code), { status: 1 });
      batch.update(accessRef(code), { owners: { [me]: serverTimestamp() } });
      try {
        await batch.commit();
      } catch (error) {
        if (toCloudError(error).code !== 'permission-denied') throw error;
        throw new CloudError('permission-denied', `The display ${code} has an owner already`);
      }
    },

    async inviteOwner(code: string): Promise<OwnerInvitation> {
      await uid();
      for (let attempt = 1; ; attempt++) {
        // The expiry is reckoned from the server's time, which only a write can read: the
        // rules take an invitation that expires 10 minutes after this stamp.
        await updateDoc(accessRef(code), { invitedAt: serverTimestamp() });
        const invitedAt = (await getDocFromServer(accessRef(code))).get('invitedAt');
        if (!(invitedAt instanceof FirestoreTimestamp))
          throw new CloudError('unknown', `The access record of ${code} has no invitation time`);
        const expiresAt = new FirestoreTimestamp(
          invitedAt.seconds + invitationMinutes * 60,
          invitedAt.nanoseconds,
        );
        const token = newToken();
        try {
          await setDoc(invitationRef(token), { deviceId: code, expiresAt });
          return { token, expiresAt: new Timestamp(expiresAt.seconds, expiresAt.nanoseconds) };
        } catch (error) {
          // Another owner's stamp came between this one and the invitation.
          if (toCloudError(error).code !== 'permission-denied' || attempt >= INVITATION_ATTEMPTS)
            throw error;
        }
      }
    },

    async acceptInvitation(token: string): Promise<string> {
      const me = await uid();
      if (!secretPattern.test(token)) throw new CloudError('not-found', 'No such invitation');
      const invitation = await getDoc(invitationRef(token));
      const deviceId: unknown = invitation.get('deviceId');
      if (!invitation.exists() || typeof deviceId !== 'string')
        throw new CloudError('not-found', 'No such invitation: it was used, or never made');
      // Used up in the write that makes this user an owner; the rules check that it is not
      // expired and that the write names it. An owner keeps the time it was added.
      const access = await readableAccess(deviceId);
      const batch = writeBatch(firestore);
      batch.delete(invitationRef(token));
      if (access && isOwnerIn(access, me))
        batch.update(accessRef(deviceId), { acceptedInvitation: token });
      else
        batch.update(
          accessRef(deviceId),
          new FieldPath('owners', me),
          serverTimestamp(),
          'acceptedInvitation',
          token,
        );
      try {
        await batch.commit();
      } catch (error) {
        if (toCloudError(error).code !== 'permission-denied') throw error;
        throw new CloudError('permission-denied', 'The invitation has expired or was used');
      }
      return deviceId;
    },

    async removeOwner(code: string, ownerId: string): Promise<void> {
      await uid();
      await updateDoc(accessRef(code), new FieldPath('owners', ownerId), deleteField());
    },
  };
}

function isOwnerIn(access: Record<string, unknown>, uid: string): boolean {
  const owners = access.owners;
  return typeof owners === 'object' && owners !== null && uid in owners;
}

/** 32 bytes of the platform's cryptographic generator, as base64url. */
function newToken(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(32));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}
