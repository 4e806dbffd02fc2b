/*
 * Runs a screen request from the controller's dashboard through the server to a display and back,
 * reading the outcome from the ask's `asking`, `problem` and `shown` values. A test claims its
 * displays first and then opens a dashboard linked to their codes, because the server refuses a
 * request for an unclaimed display. The displays answer through the real `answerScreenRequests`,
 * with only the capture replaced. Whatever a test opens is handed to `fixture` or `stops`, which
 * the shared cleanup empties.
 */
import { resolveObjectURL } from 'node:buffer';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { claim } from '../../../test-support/displayCloud.ts';
import {
  controllerFixture,
  linkedTo,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { serverOnManualClock } from '../../../test-support/serverOnManualClock.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import type { Unsubscribe } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { screenRequestsCollection } from '../../records/screenShots.ts';
import { answerScreenRequests } from '../display/screenRequests.ts';
import { Dashboard } from './Dashboard.tsx';
import { screenTimeLine, type ScreenShotAsk } from './screenShotAsk.ts';
import { testCloud } from '../../../test-support/testCloud.ts';

// The server, the displays and the phone share one manual clock per test: the 30 s are the
// test's to pass.
const shared = serverOnManualClock(DateTime.local(2026, 12, 20, 14, 2, 0));

/**
 * Set by `openDashboard` and closed after every test, so a test has to open a dashboard before it
 * ends.
 */
let fixture: ControllerFixture;
const stops: Unsubscribe[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no stop function is called
  // again after a later test.
  stops.splice(0).forEach((stop) => stop());
  fixture.close();
  vi.restoreAllMocks();
});

/**
 * Never reset between tests, so every display gets a code of its own: 4200000, then 4200001 and so
 * on.
 */
let nextCode = 4_200_000;

/** The dashboard of a phone linked to `displays`, the first one current. */
async function openDashboard(displays: string[]): Promise<Dashboard> {
  fixture = await controllerFixture(shared.server.origin, {
    clock: shared.clock,
    settings: linkedTo(displays),
  });
  const dashboard = new Dashboard(fixture.ctx);
  fixture.stack.replace(dashboard);
  // The ask is not there as soon as the dashboard is on the stack. Waiting until it belongs to the
  // first display lets the tests read `screenShot.value!` straight away.
  await expect.poll(() => dashboard.screenShot.value?.deviceId).toBe(displays[0]);
  return dashboard;
}

/** A claimed display; with `capture`, one that answers screen requests with what it gives. */
async function claimedDisplay(capture?: () => Promise<Blob | null>): Promise<string> {
  // Without `capture` the display is claimed but nothing listens for requests, which is what the
  // 30 s test needs: the server accepts the request and no answer comes.
  const code = String(nextCode++);
  const cloud = testCloud(shared.server.origin, { WebSocket });
  await claim(cloud, code);
  if (capture)
    stops.push(
      answerScreenRequests(
        { clock: shared.clock, cloud, console: new RecordingConsole(), screenCapture: { capture } },
        code,
      ),
    );
  return code;
}

/**
 * The bytes are plain text, not a real picture, so a test can read back which capture arrived.
 */
const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });

/**
 * Turns the object URL back into its blob. The result is undefined when no picture is shown, and
 * also once the URL has been revoked.
 */
async function pictureText(ask: ScreenShotAsk): Promise<string | undefined> {
  const url = ask.shown.value?.url;
  return url === undefined ? undefined : resolveObjectURL(url)?.text();
}

describe('Show screen', () => {
  it('asks the display, then shows its picture with the time it was taken', async () => {
    const code = await claimedDisplay(() => Promise.resolve(jpeg('menu on screen')));
    const ask = (await openDashboard([code])).screenShot.value!;
    // Moves the clock off its 14:02:00 start, so the expected 14:02:05 can only come from the time
    // of the request, not from when the dashboard opened.
    shared.clock.advance(5_000);
    const asked = ask.ask();
    // Read before the await: `asking` has to turn true within the call itself.
    expect([ask.asking.value, ask.problem.value, ask.shown.value]).toEqual([true, null, null]);
    await asked;
    expect([ask.asking.value, ask.problem.value]).toEqual([false, null]);
    expect(await pictureText(ask)).toBe('menu on screen');
    expect(screenTimeLine(ask.shown.value!.takenAt)).toBe('Screen at 14:02:05');
  });

  // In both cases `ask()` still resolves and the refusal ends up in `problem`. The capture's own
  // error text, "canvas lost", is not shown to the user.
  it.each([
    [
      'nothing on screen',
      () => Promise.resolve(null),
      'The display refused: Nothing is on screen yet',
    ],
    [
      'a capture that fails',
      () => Promise.reject(new Error('canvas lost')),
      'The display refused: The screen could not be captured',
    ],
  ])('says so when the display refuses: %s', async (_, capture, problem) => {
    const code = await claimedDisplay(capture);
    const ask = (await openDashboard([code])).screenShot.value!;
    await ask.ask();
    expect([ask.asking.value, ask.problem.value, ask.shown.value]).toEqual([false, problem, null]);
  });

  it('says so when the display does not answer within 30 s', async () => {
    const code = await claimedDisplay();
    const ask = (await openDashboard([code])).screenShot.value!;
    const asked = ask.ask();
    // The clock may move only once the request is stored on the server; otherwise the time could
    // pass before the request was made.
    await expect
      .poll(
        async () => (await fixture.ctx.cloud.getDocument(screenRequestsCollection, code)).exists,
      )
      .toBe(true);
    shared.clock.advance(29_999);
    // A real 50 ms pause, apart from the manual clock, so that a timeout firing too early would
    // have shown itself. The next 1 ms completes exactly 30,000.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([ask.asking.value, ask.problem.value]).toEqual([true, null]);
    shared.clock.advance(1);
    await asked;
    expect([ask.asking.value, ask.problem.value, ask.shown.value]).toEqual([
      false,
      'The display did not answer within 30 s',
      null,
    ]);
  });

  it('says in plain words when the request is refused', async () => {
    // Takes a fresh code but never claims it, so the server rejects the write.
    const unclaimed = String(nextCode++);
    const ask = (await openDashboard([unclaimed])).screenShot.value!;
    await ask.ask();
    expect([ask.asking.value, ask.problem.value]).toEqual([
      false,
      'The display was not asked: the server did not allow it.',
    ]);
    // The server's own wording goes to the console, while `problem` holds the plain sentence.
    expect(fixture.ctx.console.lines).toContainEqual(
      'Error asking for the screen: CloudError: A screen request can be written only for a claimed display',
    );
  });

  it('asks again for a new picture and lets go of the last one', async () => {
    let count = 0;
    const code = await claimedDisplay(() => Promise.resolve(jpeg(`picture ${++count}`)));
    const ask = (await openDashboard([code])).screenShot.value!;
    // The spy still calls the real function, so the URLs are truly released.
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    await ask.ask();
    const first = ask.shown.value!.url;
    shared.clock.advance(61_000);
    await ask.ask();
    expect(await pictureText(ask)).toBe('picture 2');
    expect(screenTimeLine(ask.shown.value!.takenAt)).toBe('Screen at 14:03:01');
    // Only the first URL is gone at this point; the picture on show keeps its own until the
    // fixture closes.
    expect(revoked.mock.calls).toEqual([[first]]);
    fixture.close();
    expect(revoked.mock.calls).toEqual([[first], [ask.shown.value!.url]]);
  });

  it('starts afresh for the display switched to, the last one letting go of its picture', async () => {
    const first = await claimedDisplay(() => Promise.resolve(jpeg('first display')));
    const second = await claimedDisplay(() => Promise.resolve(jpeg('second display')));
    const dashboard = await openDashboard([first, second]);
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    const firstAsk = dashboard.screenShot.value!;
    await firstAsk.ask();
    // Has to be read before the switch, since a revoked URL no longer resolves to its blob.
    expect(await pictureText(firstAsk)).toBe('first display');
    await dashboard._chooseDisplay(second);
    const secondAsk = dashboard.screenShot.value!;
    expect([secondAsk.deviceId, secondAsk.shown.value, secondAsk.problem.value]).toEqual([
      second,
      null,
      null,
    ]);
    // The old ask still holds its `shown` value after letting go, so its URL can be compared here.
    expect(revoked.mock.calls).toEqual([[firstAsk.shown.value!.url]]);
    await secondAsk.ask();
    expect(await pictureText(secondAsk)).toBe('second display');
  });
});
