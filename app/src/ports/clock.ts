import type { DateTime } from '../values/DateTime.ts';

export interface Timer {
  cancel(): void;
}

/** Time and timers, injected so that tests drive them with a manual clock. */
export interface Clock {
  now(): DateTime;
  /** Calls `callback` once after `ms` milliseconds. */
  after(ms: number, callback: () => void): Timer;
  /** Calls `callback` every `ms` milliseconds until cancelled. */
  every(ms: number, callback: () => void): Timer;
}
