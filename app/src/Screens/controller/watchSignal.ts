import type { Clock, Timer } from '../../ports/clock.ts';
import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import {
  displayWatchCollection,
  displayWatchFields,
  watchRefreshMs,
} from '../../records/displayWatch.ts';

/**
 * Tells the display the dashboard shows that a phone looks at it: at once, then every 30 s
 * while it stays shown. The display then writes each change of what is on screen at once;
 * when the writes stop, it falls back to once a minute by itself.
 */
export class WatchSignal {
  private code: string | null = null;
  private timer: Timer | null = null;

  constructor(private readonly ctx: { clock: Clock; cloud: Cloud; console: Console }) {}

  watch(code: string): void {
    if (code === this.code) return;
    this.stop();
    this.code = code;
    this._write(code);
    this.timer = this.ctx.clock.every(watchRefreshMs, () => this._write(code));
  }

  stop(): void {
    this.timer?.cancel();
    this.timer = null;
    this.code = null;
  }

  private _write(code: string): void {
    const { cloud, console: appConsole } = this.ctx;
    cloud
      .setDocument(displayWatchCollection, code, displayWatchFields())
      .catch((error: unknown) =>
        appConsole.log(`Error telling the display it is watched: ${String(error)}`),
      );
  }
}
