/*
 * Presses a display's restart request against a running test server and checks the line it shows
 * and the document it writes. `restartAsk` builds a new fixture and display for each test, and
 * `afterEach` closes that fixture; the server is shared by both tests.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { claim } from '../../../test-support/displayCloud.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { DateTime } from '../../values/DateTime.ts';
import { restartRequestsCollection } from '../../records/restartRequests.ts';
import { RestartAsk } from './restartAsk.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.stop());

let fixture: ControllerFixture;
afterEach(() => fixture.close());
/**
 * Each call takes the next code, so a request written for one test's display is not found by
 * another's.
 */
let nextCode = 4_400_000;

async function restartAsk(claimed = true) {
  // The clock is set in local time and `RestartAsk` formats local hours, so 14:02:05 is expected
  // in whatever zone the test runs.
  fixture = await controllerFixture(server.origin, {
    clock: new ManualClock(DateTime.local(2026, 12, 20, 14, 2, 5)),
  });
  const deviceId = String(nextCode++);
  // Left out when `claimed` is false: the server then refuses the request, which the second test
  // relies on.
  if (claimed) await claim(fixture.ctx.cloud, deviceId);
  return { ask: new RestartAsk(fixture.ctx, deviceId), deviceId };
}

describe('Restart display', () => {
  it('writes a new request at each press, and says when it asked', async () => {
    const { ask, deviceId } = await restartAsk();
    const asked = ask.ask();
    // Checked before the await: `ask` sets both signals ahead of its first wait.
    expect(ask.asking.value).toBe(true);
    expect(ask.said.value).toBe('Asking the display to restart…');
    await asked;
    expect(ask.asking.value).toBe(false);
    expect(ask.said.value).toBe('Restart asked at 14:02:05');
    const first = (await fixture.ctx.cloud.getDocument(restartRequestsCollection, deviceId)).fields;
    expect(first?.requestId).toMatch(/^[A-Za-z0-9]{20}$/);
    await ask.ask();
    const second = (await fixture.ctx.cloud.getDocument(restartRequestsCollection, deviceId))
      .fields;
    expect(second?.requestId).not.toBe(first?.requestId);
  });

  it('says in words when the cloud refuses the request', async () => {
    const { ask } = await restartAsk(false);
    await ask.ask();
    expect(ask.said.value).toMatch(/^The display was not asked: /);
    expect(ask.asking.value).toBe(false);
    expect(fixture.ctx.console.lines).toEqual([
      expect.stringMatching(/^Error asking the display to restart: /),
    ]);
  });
});
