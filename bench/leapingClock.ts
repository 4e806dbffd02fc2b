import type { Clock, Timer } from '../app/src/ports/clock.ts';
import { DateTime } from '../app/src/values/DateTime.ts';

interface Pending {
  due: number;
  interval?: number;
  callback: () => void;
  cancelled: boolean;
}

const pollMs = 50;
/** A leap fires the timers due in each slice this long, as real time would have. */
const sliceMs = 1000;
/** Within a leap the page gets a turn every this many ms of the clock's time. */
const turnEveryMs = 10_000;

/**
 * Real time that a soak may move on in leaps, while nothing on screen needs real time to pass (a
 * still picture): the display's watchdog then sees the picture for as long as the loop shows it.
 * A timer late after a blocked main thread fires once, as a browser's would.
 */
export class LeapingClock implements Clock {
  private readonly pending: Pending[] = [];
  private readonly poller: ReturnType<typeof setInterval>;

  constructor(private offsetMs = 0) {
    this.poller = setInterval(() => this.fire(), pollMs);
  }

  /** How far the clock has leapt ahead of real time. */
  get leaptMs(): number {
    return this.offsetMs;
  }

  now(): DateTime {
    return DateTime.fromMilliseconds(this.nowMs());
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule(ms, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.schedule(ms, callback, ms);
  }

  /** Moves the clock on by `ms` in slices of a second, firing what falls due in each. */
  async leap(ms: number): Promise<void> {
    for (let done = 0; done < ms; done += sliceMs) {
      this.offsetMs += Math.min(sliceMs, ms - done);
      this.fire();
      if ((done + sliceMs) % turnEveryMs === 0) await turn();
    }
    await turn();
  }

  stop(): void {
    clearInterval(this.poller);
  }

  private nowMs(): number {
    return performance.timeOrigin + performance.now() + this.offsetMs;
  }

  private fire(): void {
    const now = this.nowMs();
    for (const timer of [...this.pending]) {
      if (timer.cancelled || timer.due > now) continue;
      if (timer.interval === undefined) timer.cancelled = true;
      else timer.due = Math.max(timer.due + timer.interval, now);
      timer.callback();
    }
    for (let i = this.pending.length - 1; i >= 0; i--)
      if (this.pending[i]!.cancelled) this.pending.splice(i, 1);
  }

  private schedule(ms: number, callback: () => void, interval?: number): Timer {
    const timer: Pending = { due: this.nowMs() + ms, interval, callback, cancelled: false };
    this.pending.push(timer);
    return { cancel: () => (timer.cancelled = true) };
  }
}

/** A turn of the page's task queue: promises settle, messages arrive. */
export const turn = () =>
  new Promise<void>((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve();
    channel.port2.postMessage(null);
  });
