/*
 * Runs one long scenario against a real test server: a display without a key takes its own code
 * back, a second display is refused, and a phone then claims the code. The steps share one code
 * and one server state, so their order matters. Each client gets its own empty key store, which
 * makes it a separate installation to the server.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mediaFields,
  startTestServer,
  type TestServer,
} from '../../../../server/test-support/testServer.ts';
import { openDatabase } from '../../../../server/database.ts';
import { DocumentStore } from '../../../../server/documentStore.ts';
import { createLocalCloud, memoryAccessKeys } from '../../cloud/local/localCloud.ts';
import type { Cloud } from '../../ports/cloud.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { snapshotOf } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { DisplayRelink } from './displayRelink.ts';
import { browserClock } from '../../adapters/browser/browserClock.ts';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.stop());

/** A display and its media as a build before keys left them: claimed, nobody's. */
function pairedByAnEarlierBuild(code: string): void {
  // Writes straight into the server's database, so the records exist without any client having
  // been given a key for them.
  const db = openDatabase(server.dataDir);
  const store = new DocumentStore(db, () => {});
  store.create('devices', code, { status: 1 });
  store.create(code, 'Earlier00000000000001', mediaFields('menu.jpg', code));
  db.close();
}

/** An installation with no key yet, as an earlier build's settings box leaves it. */
const keyless = (): Cloud =>
  createLocalCloud(server.origin, {
    http: fetch,
    clock: browserClock,
    WebSocket,
    keys: memoryAccessKeys(undefined),
  });

describe('a display paired by an earlier build', () => {
  it('takes its code back, keeps its media, shows the code until a phone links it again', async () => {
    const code = '6100001';
    pairedByAnEarlierBuild(code);
    const display = keyless();
    // Confirms the starting point: without a key the display cannot read its own media, so the
    // later read proves that `adopt` gave access.
    await expect(snapshotOf(display, code)).rejects.toMatchObject({ code: 'permission-denied' });

    const adopted = vi.fn();
    const relink = new DisplayRelink(
      { cloud: display, console: new RecordingConsole() },
      code,
      adopted,
    );
    await relink.adopt();
    expect(adopted).toHaveBeenCalledTimes(1);
    // The notice may arrive after `adopt` has resolved, hence the polling.
    await vi.waitFor(() =>
      expect(relink.notice.value).toBe(
        "Link this display again: type 6100001 on the owner's phone",
      ),
    );
    // The same client reads now, and the file stored beforehand is still there.
    expect((await snapshotOf(display, code)).map((d) => d.fields.fileName)).toEqual(['menu.jpg']);

    // A stranger's display cannot take the code any more.
    const other = new DisplayRelink(
      { cloud: keyless(), console: new RecordingConsole() },
      code,
      adopted,
    );
    await other.adopt();
    expect(other.notice.value).toBe(
      'This display must be set up again: another screen holds its code.',
    );
    // Both relinks share this spy, so a count still at one shows that the refused display never
    // reported success.
    expect(adopted).toHaveBeenCalledTimes(1);

    const phone = keyless();
    await phone.claimDisplay(code);
    // The claim comes from another client, so the display learns of it through the server and
    // drops its notice without a new `adopt`.
    await vi.waitFor(() => expect(relink.notice.value).toBeNull());
    expect((await snapshotOf(phone, code)).map((d) => d.fields.fileName)).toEqual(['menu.jpg']);
    // Claimed now: a third phone that types the code gets nothing.
    await expect(keyless().claimDisplay(code)).rejects.toMatchObject({ code: 'permission-denied' });
    relink.dispose();
    other.dispose();
  });
});
