import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer.ts';
import { claim } from '../../../test-support/displayCloud.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { ScriptedPageWatch } from '../../../test-support/scriptedPorts.ts';
import { signal } from '../../../../server/test-support/signal.ts';
import { testCloud } from '../../../test-support/testCloud.ts';
import { testContext } from '../../../test-support/testContext.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { restartRequestFields, restartRequestsCollection } from '../../records/restartRequests.ts';
import { settingsBox } from '../../records/settings.ts';
import { followRestartRequests, restartedAt } from './restartRequests.ts';

// The server and the display share one manual clock, so a request's age is the test's to set.
const clock = new ManualClock(DateTime.local(2026, 12, 20, 14, 2, 5));
let server: TestServer;
let owner: Cloud;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now().millisecondsSinceEpoch });
  owner = testCloud(server.origin, { WebSocket });
});
afterAll(() => server.stop());

let nextCode = 4_200_000;
let stopDisplay: Unsubscribe | undefined;
afterEach(() => stopDisplay?.());

/** A claimed display following its restart requests; `start` again is the app after a reload. */
async function display() {
  const deviceId = String(nextCode++);
  await claim(owner, deviceId);
  const ctx = await testContext({ clock, cloud: testCloud(server.origin, { WebSocket }) });
  const page = new ScriptedPageWatch();
  const start = async () => {
    stopDisplay?.();
    const began = await restartedAt(ctx);
    stopDisplay = followRestartRequests({ ...ctx, pageWatch: page }, deviceId);
    return began;
  };
  return { deviceId, ctx, page, start };
}

const ask = (deviceId: string, requestId: string) =>
  owner.setDocument(restartRequestsCollection, deviceId, restartRequestFields(requestId));

describe('a restart request', () => {
  it('reloads the display once: not again when it sees the same request after the reload', async () => {
    const shown = await display();
    expect(await shown.start()).toBeNull();
    await ask(shown.deviceId, 'Restart000000000000A');
    await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(1);
    expect(shown.ctx.console.lines).toEqual([
      'Restarting: an owner asked at 2026-12-20 14:02:05.000',
    ]);

    // The app again, a second later: it began with the restart, and takes the request as done.
    clock.advance(1_000);
    expect(await shown.start()).toEqual(DateTime.local(2026, 12, 20, 14, 2, 6));
    await ask(shown.deviceId, 'Restart000000000000A');
    // A later request is taken after it: by then the same one again was passed over.
    await ask(shown.deviceId, 'Restart000000000000B');
    await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(2);
    expect(shown.ctx.console.lines).toEqual([
      'Restarting: an owner asked at 2026-12-20 14:02:05.000',
      'Restarting: an owner asked at 2026-12-20 14:02:06.000',
    ]);
    // A start of any other cause is not a restart from afar.
    await shown.start();
    expect(await shown.start()).toBeNull();
  });

  it('is not acted on when it was made over 30 s ago by the display’s clock, then or later', async () => {
    const shown = await display();
    await ask(shown.deviceId, 'Restart000000000000C');
    clock.advance(30_001);
    await shown.start();
    const settings = await shown.ctx.store.openBox(settingsBox);
    await expect
      .poll(() => settings.get('restartRequestId'), { timeout: 10_000 })
      .toBe('Restart000000000000C');
    expect(shown.page.reloads).toBe(0);
    // The minute is the clock's after the tests before: the server and the display share it.
    expect(shown.ctx.console.lines).toEqual([
      expect.stringMatching(
        /^Restart request Restart000000000000C not acted on: it was made at 2026-12-20 14:02:\d\d\.000, over 30 s from now$/,
      ),
    ]);
    expect(settings.get('isRestarting')).toBeUndefined();
    // Seen again after a start, it is passed over without a word; a fresh one after it is not.
    await shown.start();
    await ask(shown.deviceId, 'Restart000000000000D');
    await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(1);
    expect(shown.ctx.console.lines).toHaveLength(2);
    expect(shown.ctx.console.lines[1]).toMatch(/^Restarting: an owner asked at /);
  });

  it('that came while the page was gone is taken once the app is back, once', async () => {
    const shown = await display();
    await shown.start();
    stopDisplay?.();
    await ask(shown.deviceId, 'Restart000000000000E');
    await shown.start();
    await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(1);
    // The app after that reload: the same request again is passed over.
    expect(await shown.start()).not.toBeNull();
    await ask(shown.deviceId, 'Restart000000000000F');
    await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(2);
    expect(shown.ctx.console.lines).toEqual([
      expect.stringMatching(/^Restarting: an owner asked at /),
      expect.stringMatching(/^Restarting: an owner asked at /),
    ]);
  });

  describe('with the page gone while the display takes it', () => {
    /**
     * Holds the settings' next write until `release`; `lands` says whether it then reaches the
     * disk (or is lost with the page), `done` that it has landed or been lost.
     */
    async function holdNextWrite(shown: Awaited<ReturnType<typeof display>>, lands: boolean) {
      const settings = await shown.ctx.store.openBox(settingsBox);
      const putAll = settings.putAll.bind(settings);
      const reached = signal();
      const released = signal();
      const done = signal();
      settings.putAll = async (entries) => {
        settings.putAll = putAll;
        reached.resolve();
        await released.promise;
        if (lands) await putAll(entries);
        done.resolve();
      };
      return {
        reached: reached.promise,
        release: released.resolve,
        done: done.promise,
      };
    }

    it('after its mark was written: the next start is the restart, and the request is not taken again', async () => {
      const shown = await display();
      await shown.start();
      const held = await holdNextWrite(shown, true);
      await ask(shown.deviceId, 'Restart000000000000G');
      await held.reached;
      stopDisplay?.();
      held.release();
      await held.done;
      expect(await shown.start()).not.toBeNull();
      await ask(shown.deviceId, 'Restart000000000000G');
      await ask(shown.deviceId, 'Restart000000000000H');
      // The later request is taken after the same one seen again was passed over.
      await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(1);
      expect(shown.ctx.console.lines).toEqual([
        expect.stringMatching(/^Restarting: an owner asked at /),
      ]);
    });

    it('before its mark reached the disk: the next start takes the request, once', async () => {
      const shown = await display();
      await shown.start();
      const held = await holdNextWrite(shown, false);
      await ask(shown.deviceId, 'Restart000000000000I');
      await held.reached;
      stopDisplay?.();
      held.release();
      await held.done;
      expect(await shown.start()).toBeNull();
      await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(1);
      expect(await shown.start()).not.toBeNull();
      await ask(shown.deviceId, 'Restart000000000000I');
      await ask(shown.deviceId, 'Restart000000000000J');
      await expect.poll(() => shown.page.reloads, { timeout: 10_000 }).toBe(2);
    });
  });
});
