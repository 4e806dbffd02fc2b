import { DateTime } from '../src/values/DateTime.ts';
import type { Clock, Timer } from '../src/ports/clock.ts';

interface Pending {
  due: number;
  seq: number;
  interval?: number;
  callback: () => void;
  cancelled: boolean;
}

/** A clock for tests: time moves only when `advance` is called, firing due timers in order. */
export class ManualClock implements Clock {
  private nowMs: number;
  private seq = 0;
  private pending: Pending[] = [];

  constructor(start: DateTime = DateTime.local(2025, 3, 5, 9, 0)) {
    this.nowMs = start.microsecondsSinceEpoch / 1000;
  }

  now(): DateTime {
    return DateTime.fromMilliseconds(this.nowMs);
  }

  after(ms: number, callback: () => void): Timer {
    return this.schedule(ms, callback);
  }

  every(ms: number, callback: () => void): Timer {
    return this.schedule(ms, callback, ms);
  }

  /** Timers not yet fired nor cancelled. */
  get pendingCount(): number {
    return this.pending.filter((p) => !p.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due, earliest first. */
  advance(ms: number): void {
    const target = this.nowMs + ms;
    for (;;) {
      const next = this.pending
        .filter((p) => !p.cancelled && p.due <= target)
        .sort((a, b) => a.due - b.due || a.seq - b.seq)[0];
      if (!next) break;
      this.nowMs = next.due;
      if (next.interval === undefined) next.cancelled = true;
      else next.due += next.interval;
      next.callback();
      this.pending = this.pending.filter((p) => !p.cancelled);
    }
    this.nowMs = target;
  }

  /**
   * Puts the wall clock right by `byMs`, either way, without a timer firing: a timer still
   * waits out its own time, as the platform's do when the clock is corrected.
   */
  correct(byMs: number): void {
    this.nowMs += byMs;
    for (const p of this.pending) p.due += byMs;
  }

  private schedule(ms: number, callback: () => void, interval?: number): Timer {
    const entry: Pending = {
      due: this.nowMs + ms,
      seq: this.seq++,
      interval,
      callback,
      cancelled: false,
    };
    this.pending.push(entry);
    return { cancel: () => (entry.cancelled = true) };
  }
}
