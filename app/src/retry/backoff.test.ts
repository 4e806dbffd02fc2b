/*
 * Checks the pauses of a backoff on a clock moved by hand: their doubling, their ceiling, the
 * return to the first, and the callback and promise forms. No real time passes.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '../../test-support/manualClock.ts';
import { Backoff } from './backoff.ts';

/** The pauses of `count` attempts in a row, as the clock measures them. */
function pausesOf(backoff: Backoff, clock: ManualClock, count: number): number[] {
  const pauses: number[] = [];
  for (let i = 0; i < count; i++) {
    const started = clock.now().microsecondsSinceEpoch;
    let fired = false;
    backoff.after(() => (fired = true));
    // Steps of one millisecond make the measured pause exact; a larger step could run past the
    // timer.
    while (!fired) clock.advance(1);
    pauses.push((clock.now().microsecondsSinceEpoch - started) / 1000);
  }
  return pauses;
}

describe('a backoff', () => {
  it('doubles its pause after each attempt up to the ceiling, which it keeps', () => {
    const clock = new ManualClock();
    const backoff = new Backoff(clock, 250, 4000);
    expect(pausesOf(backoff, clock, 7)).toEqual([250, 500, 1000, 2000, 4000, 4000, 4000]);
  });

  it('starts over at the first pause after a success', () => {
    const clock = new ManualClock();
    const backoff = new Backoff(clock, 1000, 30_000);
    // Uses up 1000, 2000 and 4000, which leaves 8000 as the next pause.
    pausesOf(backoff, clock, 3);
    expect(backoff.nextMs).toBe(8000);
    backoff.reset();
    expect(pausesOf(backoff, clock, 2)).toEqual([1000, 2000]);
  });

  // The pause doubles when the timer is set, not when it fires, so cancelling the first 500 still
  // leaves 1000.
  it('stops a pause whose timer is cancelled, and still doubles the next', () => {
    const clock = new ManualClock();
    const backoff = new Backoff(clock, 500, 10_000);
    let fired = false;
    backoff.after(() => (fired = true)).cancel();
    clock.advance(10_000);
    expect(fired).toBe(false);
    expect(pausesOf(backoff, clock, 1)).toEqual([1000]);
  });

  it('waits as a promise that resolves when the pause is over', async () => {
    const clock = new ManualClock();
    const backoff = new Backoff(clock, 250, 4000);
    let resolved = false;
    const waited = backoff.wait().then(() => (resolved = true));
    clock.advance(249);
    // Lets queued promise callbacks run, so that a pause ending too early would show in the check
    // below.
    await Promise.resolve();
    expect(resolved).toBe(false);
    clock.advance(1);
    await waited;
    expect(backoff.nextMs).toBe(500);
  });
});
