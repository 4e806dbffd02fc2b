/*
 * Checks that leaps and real time together drive the clock's timers and its `now()`. Each test
 * puts a new clock in the shared `clock` variable, and the `afterEach` hook stops it so that its
 * polling interval does not outlive the test. Real time keeps running throughout, so the bounds on
 * time and ticks leave room for it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { LeapingClock } from './leapingClock.ts';

let clock: LeapingClock | undefined;
afterEach(() => clock?.stop());

describe('a clock of real time that a soak moves on in leaps', () => {
  it('fires a timer of every second once for each second of a leap, and its time moves with it', async () => {
    clock = new LeapingClock();
    const before = clock.now().millisecondsSinceEpoch;
    let ticks = 0;
    clock.every(1000, () => ticks++);
    const began = performance.now();
    await clock.leap(120_000);
    // Real time goes on beside the leap: on a busy machine a tick or two more.
    const realSeconds = Math.ceil((performance.now() - began) / 1000);
    expect(ticks).toBeGreaterThanOrEqual(120);
    expect(ticks).toBeLessThanOrEqual(120 + realSeconds);
    expect(clock.leaptMs).toBe(120_000);
    expect(clock.now().millisecondsSinceEpoch - before).toBeGreaterThanOrEqual(120_000);
  });

  it('fires a timer once only when it falls due, and no more once cancelled', async () => {
    clock = new LeapingClock();
    const fired: string[] = [];
    clock.after(90_000, () => fired.push('after 90 s'));
    const every = clock.every(30_000, () => fired.push('every 30 s'));
    await clock.leap(60_000);
    // Cancelled at 60 s, after two firings; the second leap then passes 90 s, where only the
    // one-off timer is left to fire.
    every.cancel();
    await clock.leap(60_000);
    expect(fired).toEqual(['every 30 s', 'every 30 s', 'after 90 s']);
  });

  it('starts from a leap kept before, and follows real time between leaps', async () => {
    clock = new LeapingClock(3_600_000);
    const real = Date.now();
    expect(clock.now().millisecondsSinceEpoch - real).toBeGreaterThanOrEqual(3_599_000);
    let ticks = 0;
    clock.every(100, () => ticks++);
    // No leap here, so the ticks can come only from the clock's own polling.
    await expect.poll(() => ticks, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
  });
});
