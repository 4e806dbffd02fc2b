/*
 * Reads the wall clock and schedules callbacks with the platform's timers, handing each caller an
 * object whose cancel clears that timer.
 */
import { DateTime } from '../../values/DateTime.ts';
import type { Clock } from '../../ports/clock.ts';

export const browserClock: Clock = {
  now: () => DateTime.fromMilliseconds(Date.now()),
  after(ms, callback) {
    const id = setTimeout(callback, ms);
    return { cancel: () => clearTimeout(id) };
  },
  every(ms, callback) {
    const id = setInterval(callback, ms);
    return { cancel: () => clearInterval(id) };
  },
};
