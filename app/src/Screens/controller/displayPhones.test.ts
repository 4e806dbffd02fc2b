/*
 * Plays several phones and a display against one real test server to check how DisplayPhones
 * lists, invites and removes owners. Each call of installation() is a separate client, and
 * phonesOf() puts a DisplayPhones with recording ports on top of it. Changes made by one phone
 * reach the others through their listeners, hence the waiting.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer.ts';
import { createLocalCloud, memoryAccessKeys } from '../../cloud/local/localCloud.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { invitationToken } from '../../records/invitationLink.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { RecordingMessages } from '../../../test-support/recordingMessages.ts';
import { snapshotOf } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { DisplayPhones } from './displayPhones.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/**
 * Every call gets its own key memory, so each client has an identity of its own and counts as
 * another phone.
 */
const installation = (): Cloud =>
  createLocalCloud(server.origin, {
    http: fetch,
    clock: browserClock,
    WebSocket,
    keys: memoryAccessKeys(undefined),
  });

/**
 * Raised before use, so the first code is 6200001; no two tests share a display on the common
 * server.
 */
let codes = 6200000;
/**
 * A throwaway installation registers the code in the display's place; only then can the owner
 * claim it.
 */
async function claimedDisplay(owner: Cloud): Promise<string> {
  const code = String(++codes);
  await installation().registerDisplay(code);
  await owner.claimDisplay(code);
  return code;
}

/**
 * Hands back the ports as well, so that a test can read the messages that were shown.
 */
function phonesOf(cloud: Cloud, code: string) {
  const ports = {
    cloud,
    console: new RecordingConsole(),
    messages: new RecordingMessages(),
    appAddress: 'https://signage.example.shop/',
  };
  return { phones: new DisplayPhones(ports, code), ...ports };
}

describe('the phones of a display', () => {
  it('lists this phone, invites a second one by a link, and removes it', async () => {
    const first = installation();
    const code = await claimedDisplay(first);
    const { phones } = phonesOf(first, code);
    await vi.waitFor(() => expect(phones.owners.value).toHaveLength(1));
    expect(phones.owners.value![0]!.id).toBe(await first.identity());

    await phones._invite();
    // _invite() returns nothing; the link is found in the invitation signal once the call has
    // ended.
    const link = phones.invitation.value!.link;
    expect(link).toMatch(/^https:\/\/signage\.example\.shop\/#invite=[A-Za-z0-9_-]{43}$/);
    const second = installation();
    expect(await second.acceptInvitation(invitationToken(new URL(link).hash)!)).toBe(code);
    await vi.waitFor(() => expect(phones.owners.value).toHaveLength(2));
    // Used once: a third phone with the same link gets nothing.
    await expect(
      installation().acceptInvitation(invitationToken(new URL(link).hash)!),
    ).rejects.toMatchObject({ code: 'permission-denied' });

    // The second phone needs its own DisplayPhones, listening before the removal, to show that a
    // running listener is cut off.
    const seenBySecond = phonesOf(second, code).phones;
    await vi.waitFor(() => expect(seenBySecond.owners.value).toHaveLength(2));
    const secondId = await second.identity();
    // The list is not changed by _remove() itself; it shrinks to one when the new access record
    // arrives.
    await phones._remove(phones.owners.value!.find((owner) => owner.id === secondId)!);
    await vi.waitFor(() => expect(phones.owners.value).toHaveLength(1));
    // The removed phone is told at once, and reads nothing more.
    await vi.waitFor(() => expect(seenBySecond.notLinked.value).toBe(true));
    await expect(snapshotOf(second, code)).rejects.toMatchObject({ code: 'permission-denied' });
    phones.dispose();
    seenBySecond.dispose();
  });

  it('says so in plain words when the invitation cannot be made', async () => {
    // Another installation claims the display, so this client is a stranger to it: both the
    // listener and the invitation are refused.
    const owner = installation();
    const code = await claimedDisplay(installation());
    const { phones, messages } = phonesOf(owner, code);
    await vi.waitFor(() => expect(phones.notLinked.value).toBe(true));
    await phones._invite();
    expect(phones.invitation.value).toBeUndefined();
    expect(messages.bottom).toEqual(['No invitation was made: the server did not allow it.']);
    phones.dispose();
  });
});
