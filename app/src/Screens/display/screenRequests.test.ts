/*
 * Runs answerScreenRequests against a test server, with a second cloud client in the part of the
 * asker. A request record written by the controller reaches the listening display, which captures,
 * uploads the picture and then writes the answer record that the tests poll for. The server, the
 * controller and the clock are shared by all tests, and the clock only moves forward, so ages are
 * set by advancing it between asking and starting or answering.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test-support/testServer.ts';
import { afterCallbacks } from '../../../test-support/callbacks.ts';
import { claim } from '../../../test-support/displayCloud.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { Timestamp } from '../../values/timestamp.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import {
  screenRequestFields,
  screenRequestsCollection,
  screenShotPath,
  screenShotsCollection,
} from '../../records/screenShots.ts';
import { answerScreenRequests } from './screenRequests.ts';
import { testCloud } from '../../../test-support/testCloud.ts';

// The server and the display share one manual clock, so a request's age is the test's to set.
const clock = new ManualClock(DateTime.local(2026, 12, 20, 14, 2, 5));
let server: TestServer;
let controller: Cloud;
beforeAll(async () => {
  server = await startTestServer({ now: () => clock.now().millisecondsSinceEpoch });
  controller = testCloud(server.origin, { WebSocket });
});
afterAll(() => server.stop());

/**
 * Each display takes a fresh code, so records and pictures left on the shared server by one test
 * are not seen by the next.
 */
let nextCode = 4_100_000;
let stopDisplay: Unsubscribe | undefined;
// Ends the listener and any pause still running, so that a display does not go on reacting when a
// later test advances the shared clock.
afterEach(() => stopDisplay?.());

/**
 * The text stands in for image bytes and lets a test tell which capture was stored; the type
 * matters, because the server refuses a picture that is not image/jpeg.
 */
const jpeg = (text: string) => new Blob([text], { type: 'image/jpeg' });

/** A claimed display answering with what `capture` gives, one capture counted per call. */
async function display(capture: () => Promise<Blob | null>) {
  const deviceId = String(nextCode++);
  await claim(controller, deviceId);
  const appConsole = new RecordingConsole();
  // An object rather than a bare number, so that the caller sees the count go up after display()
  // has returned.
  const captures = { count: 0 };
  // Starting is left to the test, so that a request can be written, and grow old, before the
  // display listens.
  const start = () => {
    stopDisplay = answerScreenRequests(
      {
        clock,
        console: appConsole,
        cloud: testCloud(server.origin, { WebSocket }),
        screenCapture: {
          capture: () => {
            // Counted before the capture runs, so one that is still held or that fails is counted
            // too.
            captures.count++;
            return capture();
          },
        },
      },
      deviceId,
    );
  };
  return { deviceId, appConsole, captures, start };
}

const ask = (deviceId: string, requestId: string) =>
  controller.setDocument(screenRequestsCollection, deviceId, screenRequestFields(requestId));

/**
 * A display has one answer record, overwritten by each answer, so the poll waits for the given
 * request id instead of taking whatever answer is there.
 */
async function answerTo(deviceId: string, requestId: string) {
  await expect
    .poll(async () => (await controller.getDocument(screenShotsCollection, deviceId)).fields, {
      timeout: 10_000,
    })
    .toMatchObject({ requestId });
  return (await controller.getDocument(screenShotsCollection, deviceId)).fields;
}

async function storedPicture(deviceId: string): Promise<string> {
  const response = await fetch(await controller.downloadUrl(screenShotPath(deviceId)));
  return response.text();
}

describe('a screen request', () => {
  it('is answered with a picture at the display’s own path, then the answer record', async () => {
    const shown = await display(() => Promise.resolve(jpeg('menu picture')));
    shown.start();
    await ask(shown.deviceId, 'Req0000000000000000A');
    // takenAt is the clock's starting time, so this test has to run before those that advance the
    // shared clock.
    expect(await answerTo(shown.deviceId, 'Req0000000000000000A')).toEqual({
      deviceId: shown.deviceId,
      requestId: 'Req0000000000000000A',
      takenAt: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 2, 5)),
      refusal: null,
    });
    // No polling is needed here: the upload is awaited before the answer record is written, so a
    // visible answer means the picture is in place.
    expect(await storedPicture(shown.deviceId)).toBe('menu picture');
  });

  // Each row gives the case, the capture, the refusal expected and the console lines expected. The
  // first two fail before any upload; in the third the capture succeeds and the server turns the
  // PNG away.
  it.each([
    ['nothing on screen', () => Promise.resolve(null), 'Nothing is on screen yet', []],
    [
      'a capture that fails',
      () => Promise.reject(new Error('canvas lost')),
      'The screen could not be captured',
      ['Error capturing the screen: Error: canvas lost'],
    ],
    [
      'an upload the server refuses',
      () => Promise.resolve(new Blob(['png'], { type: 'image/png' })),
      'The picture could not be uploaded',
      ['Error uploading the screen shot: CloudError: A screen shot is sent as image/jpeg'],
    ],
  ])('with %s is answered with a refusal in plain words', async (_, capture, refusal, lines) => {
    const shown = await display(capture);
    shown.start();
    await ask(shown.deviceId, 'Req0000000000000000B');
    expect(await answerTo(shown.deviceId, 'Req0000000000000000B')).toMatchObject({ refusal });
    expect(shown.appConsole.lines).toEqual(lines);
    // None of the three cases may leave an object at the display's path.
    await expect(controller.downloadUrl(screenShotPath(shown.deviceId))).rejects.toMatchObject({
      code: 'not-found',
    });
  });

  it('is answered once per request id, and the next request again with a new picture', async () => {
    let picture = 0;
    const shown = await display(() => Promise.resolve(jpeg(`picture ${++picture}`)));
    shown.start();
    await ask(shown.deviceId, 'Req0000000000000000C');
    await answerTo(shown.deviceId, 'Req0000000000000000C');
    // The same id written again: the next request's answer comes only after it was seen.
    await ask(shown.deviceId, 'Req0000000000000000C');
    await ask(shown.deviceId, 'Req0000000000000000D');
    await answerTo(shown.deviceId, 'Req0000000000000000D');
    // Three writes but two captures: the repeated id was dropped before it reached the capture.
    expect(shown.captures.count).toBe(2);
    expect(await storedPicture(shown.deviceId)).toBe('picture 2');
  });

  it('found at start is answered while at most 30 s old', async () => {
    const shown = await display(() => Promise.resolve(jpeg('now')));
    await ask(shown.deviceId, 'Req0000000000000000E');
    // Exactly 30,000 ms is still fresh, as the limit itself is included; the next test goes one
    // millisecond past it.
    clock.advance(30_000);
    shown.start();
    expect(await answerTo(shown.deviceId, 'Req0000000000000000E')).toMatchObject({
      refusal: null,
    });
  });

  it('left from before a restart (over 30 s old) stays unanswered; the next one is answered', async () => {
    const shown = await display(() => Promise.resolve(jpeg('now')));
    // Read before the clock moves, because the console line names the time of asking and not the
    // time the display saw the request.
    const askedAt = clock.now();
    await ask(shown.deviceId, 'Req0000000000000000F');
    clock.advance(30_001);
    shown.start();
    // Waiting for this line makes sure the stale request was seen before the next one replaces it
    // in the same record.
    await expect
      .poll(() => shown.appConsole.lines)
      .toEqual([
        `Screen request Req0000000000000000F not answered: it was made at ${askedAt}, over 30 s from now`,
      ]);
    await ask(shown.deviceId, 'Req0000000000000000G');
    expect(await answerTo(shown.deviceId, 'Req0000000000000000G')).toMatchObject({
      refusal: null,
    });
    expect(shown.captures.count).toBe(1);
  });

  it('coming while another is answered waits; of several, only the latest is answered', async () => {
    // The promise's executor runs at once and puts the real resolve here; the empty function only
    // gives the variable a value until then.
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let picture = 0;
    const shown = await display(async () => {
      picture++;
      // Only the first capture is held, which keeps the display busy with request H while the
      // others arrive.
      if (picture === 1) await held;
      return jpeg(`picture ${picture}`);
    });
    shown.start();
    await ask(shown.deviceId, 'Req0000000000000000H');
    // The first capture has to be under way before more requests are written, or H itself could be
    // the one passed over.
    await expect.poll(() => shown.captures.count).toBe(1);
    for (const id of ['Req0000000000000000I', 'Req0000000000000000J', 'Req0000000000000000K'])
      await ask(shown.deviceId, id);
    // The display has seen the last one once the one before it has been passed over.
    await expect
      .poll(() => shown.appConsole.lines)
      .toEqual([
        'Screen request Req0000000000000000I passed over: a later one came meanwhile',
        'Screen request Req0000000000000000J passed over: a later one came meanwhile',
      ]);
    release();
    expect(await answerTo(shown.deviceId, 'Req0000000000000000H')).toMatchObject({
      refusal: null,
    });
    // The next picture comes 5 s after the last at the earliest.
    clock.advance(4_999);
    await afterCallbacks();
    // At 4,999 of 5,000 ms the pause still holds, so K has not been captured.
    expect(shown.captures.count).toBe(1);
    // The last millisecond fires the timer, the pause ends and the loop takes K.
    clock.advance(1);
    expect(await answerTo(shown.deviceId, 'Req0000000000000000K')).toMatchObject({
      refusal: null,
    });
    // Four requests cost two captures, for H and K; the stored picture is the second, which
    // replaced the first at the same path.
    expect(shown.captures.count).toBe(2);
    expect(await storedPicture(shown.deviceId)).toBe('picture 2');
  });
});
