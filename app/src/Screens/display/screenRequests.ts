import type { Clock, Timer } from '../../ports/clock.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { ScreenCapture } from '../../ports/screenCapture.ts';
import {
  readScreenRequest,
  screenRequestsCollection,
  screenShotAnswerFields,
  screenShotPath,
  screenShotsCollection,
  type ScreenRequest,
} from '../../records/screenShots.ts';

interface ScreenRequestPorts {
  clock: Clock;
  cloud: Cloud;
  console: Console;
  screenCapture: ScreenCapture;
}

/** A picture after another waits this long, so that a flood of requests cannot keep the display busy. */
const picturesApartMs = 5_000;

/** A request older than this (or this far ahead of the display's clock) is left unanswered. */
const freshForMs = 30_000;

const Refusal = {
  nothingOnScreen: 'Nothing is on screen yet',
  notCaptured: 'The screen could not be captured',
  notUploaded: 'The picture could not be uploaded',
} as const;

/**
 * Answers each new screen request of the display `deviceId` once: a picture of the screen at its
 * object path, then the answer record, or an answer that says why there is no picture. A request
 * left from before a restart is stale by then, and one overtaken while another was answered is
 * passed over: both stay unanswered, and their askers see the time run out.
 */
export function answerScreenRequests(ports: ScreenRequestPorts, deviceId: string): Unsubscribe {
  const { clock, cloud, console: appConsole } = ports;
  let stopped = false;
  let lastRequestId: string | null = null;
  // One answer at a time, so the picture of a later request never lands under an earlier answer;
  // of the requests that come meanwhile only the latest waits, and at least 5 s after the last
  // picture, so a flood costs one picture per 5 s.
  let waiting: string | null = null;
  let answering = false;
  let pause: Timer | null = null;
  let endPause = () => {};
  const paused = () =>
    new Promise<void>((resolve) => {
      endPause = resolve;
      pause = clock.after(picturesApartMs, resolve);
    });

  async function answerInTurn(requestId: string): Promise<void> {
    if (waiting !== null)
      appConsole.log(`Screen request ${waiting} passed over: a later one came meanwhile`);
    waiting = requestId;
    if (answering) return;
    answering = true;
    while (waiting !== null && !stopped) {
      const next = waiting;
      waiting = null;
      await answer(next);
      if (waiting !== null && !stopped) await paused();
    }
    answering = false;
  }

  const isFresh = (request: ScreenRequest) =>
    Math.abs(
      clock.now().millisecondsSinceEpoch - request.requestedAt.toDateTime().millisecondsSinceEpoch,
    ) <= freshForMs;

  async function answer(requestId: string): Promise<void> {
    const refusal = await pictureOrRefusal();
    if (stopped) return;
    try {
      await cloud.setDocument(
        screenShotsCollection,
        deviceId,
        screenShotAnswerFields(deviceId, requestId, refusal),
      );
    } catch (error) {
      appConsole.log(`Error answering the screen request: ${String(error)}`);
    }
  }

  async function pictureOrRefusal(): Promise<string | null> {
    let picture: Blob | null;
    try {
      picture = await ports.screenCapture.capture();
    } catch (error) {
      appConsole.log(`Error capturing the screen: ${String(error)}`);
      return Refusal.notCaptured;
    }
    if (picture === null) return Refusal.nothingOnScreen;
    try {
      await cloud.putObject(screenShotPath(deviceId), picture);
      return null;
    } catch (error) {
      appConsole.log(`Error uploading the screen shot: ${String(error)}`);
      return Refusal.notUploaded;
    }
  }

  const stopListening = cloud.listenDocument(screenRequestsCollection, deviceId, {
    next: (snapshot) => {
      const request = readScreenRequest(snapshot.fields);
      if (stopped || !request || request.requestId === lastRequestId) return;
      lastRequestId = request.requestId;
      if (isFresh(request)) void answerInTurn(request.requestId);
      else
        appConsole.log(
          `Screen request ${request.requestId} not answered: it was made at ${request.requestedAt.toDateTime()}, over 30 s from now`,
        );
    },
    error: (error) => appConsole.log(`Error listening to screen requests: ${String(error)}`),
  });
  return () => {
    stopped = true;
    pause?.cancel();
    endPause();
    stopListening();
  };
}
