import { signal } from '@preact/signals';
import type { Clock, Timer } from '../../ports/clock.ts';
import type { Console } from '../../ports/console.ts';
import type { Random } from '../../ports/random.ts';
import { CloudError } from '../../values/cloudError.ts';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { pad } from '../../values/dateTimeText.ts';
import {
  newRequestId,
  readScreenShotAnswer,
  screenRequestFields,
  screenRequestsCollection,
  screenShotPath,
  screenShotsCollection,
  type ScreenShotAnswer,
} from '../../records/screenShots.ts';
import { plainReason } from './plainWords.ts';

/** How long the dashboard waits for the display's answer. */
const answerWithinMs = 30_000;

export const ScreenShotText = {
  asking: 'Asking the display…',
  timedOut: 'The display did not answer within 30 s',
  refusedPrefix: 'The display refused: ',
  notAskedPrefix: 'The display was not asked: ',
  notLoadedPrefix: 'The picture did not load: ',
  offlineSuffix: ': the display cannot answer now.',
} as const;

interface ShownScreen {
  /** An object URL of the picture, revoked when another replaces it or the ask is disposed. */
  url: string;
  takenAt: DateTime;
}

/** The part of an HTTP fetch that loading the picture uses. */
type PictureFetch = (
  url: string,
  init: { cache: 'no-store' },
) => Promise<{ ok: boolean; status: number; blob(): Promise<Blob> }>;

/** Addresses an <img> can show a picture in memory at (the platform's `URL`). */
interface ObjectUrls {
  createObjectURL(picture: Blob): string;
  revokeObjectURL(url: string): void;
}

/**
 * "Show screen" for one display: writes a request, waits up to 30 s for the display's answer to
 * it, then loads the picture, which is stored under the same path every time.
 */
export class ScreenShotAsk {
  readonly asking = signal(false);
  readonly shown = signal<ShownScreen | null>(null);
  /** Why the last ask shows no new picture; null when it did or is under way. */
  readonly problem = signal<string | null>(null);
  private timer: Timer | null = null;
  private stopListening: Unsubscribe | null = null;
  private disposed = false;

  constructor(
    private readonly ctx: {
      clock: Clock;
      random: Random;
      cloud: Cloud;
      console: Console;
      http: PictureFetch;
      objectUrls: ObjectUrls;
    },
    readonly deviceId: string,
    /** The display's status line when it is known to be offline; undefined otherwise. */
    private readonly offline: () => string | undefined = () => undefined,
  ) {}

  async ask(): Promise<void> {
    if (this.disposed || this.asking.value) return;
    const { ctx, deviceId } = this;
    // Nobody is there to answer: saying so now beats 30 s of waiting.
    const offline = this.offline();
    if (offline !== undefined) {
      this.problem.value = offline + ScreenShotText.offlineSuffix;
      return;
    }
    this.asking.value = true;
    this.problem.value = null;
    const requestId = newRequestId(ctx.random);
    // Listening before asking: an answer quicker than the write's own reply is not missed.
    const answered = new Promise<ScreenShotAnswer | string>((resolve) => {
      this.timer = ctx.clock.after(answerWithinMs, () => resolve(ScreenShotText.timedOut));
      this.stopListening = ctx.cloud.listenDocument(screenShotsCollection, deviceId, {
        next: (snapshot) => {
          const answer = readScreenShotAnswer(snapshot.fields);
          if (answer?.requestId === requestId) resolve(answer);
        },
        error: (error) => resolve(ScreenShotText.notAskedPrefix + plainReason(error)),
      });
    });
    try {
      await ctx.cloud.setDocument(
        screenRequestsCollection,
        deviceId,
        screenRequestFields(requestId),
      );
    } catch (error) {
      ctx.console.log(`Error asking for the screen: ${String(error)}`);
      this.finish(ScreenShotText.notAskedPrefix + plainReason(error));
      return;
    }
    const answer = await answered;
    if (this.disposed) return;
    this.stopWaiting();
    if (typeof answer === 'string') this.finish(answer);
    else if (answer.refusal !== null) this.finish(ScreenShotText.refusedPrefix + answer.refusal);
    else await this.load(answer);
  }

  dispose(): void {
    this.disposed = true;
    this.stopWaiting();
    const shown = this.shown.value;
    if (shown) this.ctx.objectUrls.revokeObjectURL(shown.url);
  }

  private async load(answer: ScreenShotAnswer): Promise<void> {
    const { ctx } = this;
    let picture: Blob;
    try {
      const address = await ctx.cloud.downloadUrl(screenShotPath(this.deviceId));
      // The path is overwritten by every answer: a cached copy would be an older screen.
      const response = await ctx.http(address, { cache: 'no-store' }).catch((error: unknown) => {
        throw new CloudError('unavailable', String(error));
      });
      if (!response.ok) throw new CloudError('unknown', `The server answered ${response.status}`);
      picture = await response.blob();
    } catch (error) {
      ctx.console.log(`Error loading the screen shot: ${String(error)}`);
      this.finish(ScreenShotText.notLoadedPrefix + plainReason(error));
      return;
    }
    if (this.disposed) return;
    const previous = this.shown.value;
    this.shown.value = {
      url: this.ctx.objectUrls.createObjectURL(picture),
      takenAt: answer.takenAt.toDateTime(),
    };
    if (previous) ctx.objectUrls.revokeObjectURL(previous.url);
    this.finish(null);
  }

  private finish(problem: string | null): void {
    this.stopWaiting();
    if (this.disposed) return;
    this.problem.value = problem;
    this.asking.value = false;
  }

  private stopWaiting(): void {
    this.timer?.cancel();
    this.timer = null;
    this.stopListening?.();
    this.stopListening = null;
  }
}

/** "Screen at 14:02:05": seconds, as two pictures a minute apart must be told apart. */
export function screenTimeLine(takenAt: DateTime): string {
  const time = new Date(takenAt.millisecondsSinceEpoch);
  return `Screen at ${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
}
