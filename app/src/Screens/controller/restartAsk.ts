/*
 * Sends a restart request for one display and turns the outcome into a line for the owner. `ask`
 * sets `asking` and `said`, writes a document with a new request id, then reports the time or a
 * plain reason. `dispose` freezes both signals, even with a write under way.
 */
import { signal } from '@preact/signals';
import type { Clock } from '../../ports/clock.ts';
import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Random } from '../../ports/random.ts';
import { pad } from '../../values/dateTimeText.ts';
import { restartRequestFields, restartRequestsCollection } from '../../records/restartRequests.ts';
import { newRequestId } from '../../records/screenShots.ts';
import { plainReason } from './plainWords.ts';

const RestartText = {
  asking: 'Asking the display to restart…',
  askedPrefix: 'Restart asked at ',
  notAskedPrefix: 'The display was not asked: ',
} as const;

/**
 * "Restart display" for one display: writes a restart request, which the display acts on
 * within seconds; its status line then says when it restarted.
 */
export class RestartAsk {
  readonly asking = signal(false);
  /** What the last press came to; null before the first. */
  readonly said = signal<string | null>(null);
  private disposed = false;

  constructor(
    private readonly ctx: { cloud: Cloud; clock: Clock; console: Console; random: Random },
    readonly deviceId: string,
  ) {}

  async ask(): Promise<void> {
    // A second press while the first write is pending does nothing, so one id is written at a
    // time.
    if (this.disposed || this.asking.value) return;
    const { ctx } = this;
    this.asking.value = true;
    this.said.value = RestartText.asking;
    try {
      await ctx.cloud.setDocument(
        restartRequestsCollection,
        this.deviceId,
        restartRequestFields(newRequestId(ctx.random)),
      );
      // The write may end after the screen has gone; its request stands, but `said` is left alone.
      if (this.disposed) return;
      const time = new Date(ctx.clock.now().millisecondsSinceEpoch);
      this.said.value = `${RestartText.askedPrefix}${pad(time.getHours())}:${pad(time.getMinutes())}:${pad(time.getSeconds())}`;
    } catch (error) {
      // Logged even after `dispose`; the full error goes here because `said` gets only the plain
      // reason.
      ctx.console.log(`Error asking the display to restart: ${String(error)}`);
      if (!this.disposed) this.said.value = RestartText.notAskedPrefix + plainReason(error);
    } finally {
      // Runs after success and failure alike, so a refused request can be pressed again.
      if (!this.disposed) this.asking.value = false;
    }
  }

  dispose(): void {
    this.disposed = true;
  }
}
