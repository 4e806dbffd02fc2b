// A display and its media as a build before keys left them, started by this build.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  mediaFields,
  startTestServer,
  type TestServer,
} from '../../../../server/test-support/testServer.ts';
import { openDatabase } from '../../../../server/database.ts';
import { DocumentStore } from '../../../../server/documentStore.ts';
import { createLocalCloud, memoryAccessKeys } from '../../cloud/local/localCloud.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { settingsAccessKeys } from '../../records/settingsAccessKeys.ts';
import { snapshotOf } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { documentsDir, testContext } from '../../../test-support/testContext.ts';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import { browserClock } from '../../adapters/browser/browserClock.ts';

const code = '6300001';
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  // The records are written straight into the server's data directory, so no client takes part and
  // no access key is made for this code.
  const db = openDatabase(server.dataDir);
  const store = new DocumentStore(db, () => {});
  store.create('devices', code, { status: 1 });
  // The record has an id of its own, which the index entry written in the test does not mention.
  store.create(code, 'Earlier00000000000001', mediaFields('menu.jpg', code));
  db.close();
});
afterAll(() => server.stop());

describe('a display paired by an earlier build', () => {
  it('keeps playing its copy, takes its code back with a key in its settings box, and shows the code until linked again', async () => {
    const ctx = await testContext();
    const settings = await ctx.store.openBox(settingsBox);
    // The settings box and the media index as the earlier build wrote them: no key.
    await settings.putAll([
      [SettingsKey.isRoleDisplay, true],
      [SettingsKey.isTVLoggedIn, true],
      [SettingsKey.deviceId, code],
    ]);
    // An empty file will do: the sync pass looks for the name in the directory listing and does
    // not read the content.
    await (await ctx.files.open(`${documentsDir}/menu.jpg`, { create: true })).close();
    // No recordId is given. The sync pass lets such an entry match any record id as long as path
    // and schedule agree, so the copy is kept and the id is added to the entry.
    await (
      await ctx.store.openBox(mediaIndexBox)
    ).put(
      'menu.jpg',
      mediaIndexEntryToMap({
        filePath: `${documentsDir}/menu.jpg`,
        remotePath: `uploads/${code}/menu.jpg`,
        isScheduled: false,
        startDateTime: null,
        endDateTime: null,
      }),
    );
    // Set before the display is built, so that it works against the real test server, with its key
    // kept in the settings box.
    ctx.cloud = createLocalCloud(server.origin, {
      http: fetch,
      clock: browserClock,
      WebSocket,
      keys: settingsAccessKeys(() => ctx.store.box(settingsBox)),
    });
    const screen = new HorizontalDisplay(ctx);
    try {
      // Until relink exists the optional chain gives undefined, which fails the comparison and
      // makes waitFor try again.
      await vi.waitFor(
        () =>
          expect(screen.relink.value?.notice.value).toBe(
            "Link this display again: type 6300001 on the owner's phone",
          ),
        { timeout: 10_000 },
      );
      // The box was filled without a key, so a value here was stored after the display started.
      expect(settings.get(SettingsKey.accessKey)).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // The file list fills although the code is still on show: waiting to be linked does not stop
      // the old copy from being played.
      await vi.waitFor(() => expect(screen.fileList.value).toEqual([`${documentsDir}/menu.jpg`]), {
        timeout: 10_000,
      });
      expect(ctx.console.lines).toContain(
        "File 'menu.jpg' exists locally and metadata matches. Not re-downloading.",
      );

      // The phone keeps its keys in memory, apart from the display's settings box, so the two act
      // as separate clients.
      const phone = createLocalCloud(server.origin, {
        http: fetch,
        clock: browserClock,
        WebSocket,
        keys: memoryAccessKeys(),
      });
      await phone.claimDisplay(code);
      // The relink object must still be there with a null notice; if it were gone, the chain would
      // give undefined and this would fail.
      await vi.waitFor(() => expect(screen.relink.value?.notice.value).toBeNull(), {
        timeout: 10_000,
      });
      // After the claim the phone can read the record that was there before it, so linking again
      // has not emptied the display's media.
      expect((await snapshotOf(phone, code)).map((record) => record.fields.fileName)).toEqual([
        'menu.jpg',
      ]);
      expect(screen.fileList.value).toEqual([`${documentsDir}/menu.jpg`]);
    } finally {
      // Runs even when an expectation fails, so the display does not stay active while the server
      // is being stopped.
      screen.dispose();
    }
  });
});
