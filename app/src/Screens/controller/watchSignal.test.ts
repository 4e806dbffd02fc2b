/*
 * Drives WatchSignal through a manual clock, so that 30 s pass at once, against a cloud started a
 * single time for the tests here. Each test builds its own context, whose cloud wrapper adds the
 * names of calls to `calls`, and reads the written record back through the display's side. Records
 * outlive a test, so the tests use different codes.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claim, startCloud, type DisplayCloud } from '../../../test-support/displayCloud.ts';
import { testContext } from '../../../test-support/testContext.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { Timestamp } from '../../values/timestamp.ts';
import { displayWatchCollection } from '../../records/displayWatch.ts';
import { WatchSignal } from './watchSignal.ts';

let world: DisplayCloud;
beforeAll(async () => (world = await startCloud()));
afterAll(() => world.stop());

async function signal() {
  const calls: string[] = [];
  const ctx = await testContext({ cloud: watchedCloud(world.controller, calls) });
  const watchedAt = async (code: string) =>
    (await world.cloud.getDocument(displayWatchCollection, code)).fields?.watchedAt;
  return { ctx, calls, watch: new WatchSignal(ctx), watchedAt };
}

describe('watch signal', () => {
  it('says it looks at once and every 30 s, and nothing once stopped', async () => {
    const { ctx, calls, watch, watchedAt } = await signal();
    await claim(world.controller, '5100001');
    // Emptied in place because the cloud wrapper goes on pushing to this same array.
    calls.length = 0;
    watch.watch('5100001');
    await vi.waitFor(async () => expect(await watchedAt('5100001')).toBeInstanceOf(Timestamp));
    // One millisecond short of the interval. The timer's write calls the cloud before `advance`
    // returns, so the counts need no waiting.
    ctx.clock.advance(29_999);
    expect(calls).toEqual(['setDocument']);
    ctx.clock.advance(1);
    expect(calls).toEqual(['setDocument', 'setDocument']);
    // The code already watched returns early: no extra write and no restarted timer.
    watch.watch('5100001');
    expect(calls).toHaveLength(2);
    watch.stop();
    ctx.clock.advance(600_000);
    expect(calls).toHaveLength(2);
    expect(ctx.clock.pendingCount).toBe(0);
  });

  it('moves to the next display shown, leaving the last one be', async () => {
    const { ctx, calls, watch, watchedAt } = await signal();
    await claim(world.controller, '5100002');
    await claim(world.controller, '5100003');
    watch.watch('5100002');
    await vi.waitFor(async () => expect(await watchedAt('5100002')).toBeInstanceOf(Timestamp));
    const first = await watchedAt('5100002');
    watch.watch('5100003');
    await vi.waitFor(async () => expect(await watchedAt('5100003')).toBeInstanceOf(Timestamp));
    calls.length = 0;
    ctx.clock.advance(30_000);
    // A timer left over from the first display would make this two writes.
    expect(calls).toEqual(['setDocument']);
    expect(await watchedAt('5100002')).toEqual(first);
    watch.stop();
  });

  it('logs a refused word and keeps saying it', async () => {
    const { ctx, calls, watch } = await signal();
    // Nobody claimed this code: the server refuses the record.
    watch.watch('5100009');
    await vi.waitFor(() =>
      expect(ctx.console.lines).toContainEqual(
        expect.stringMatching(/^Error telling the display it is watched: /),
      ),
    );
    ctx.clock.advance(30_000);
    // The first, refused write and the one after 30 s: a rejection is logged but leaves the timer
    // running.
    expect(calls).toEqual(['setDocument', 'setDocument']);
    watch.stop();
  });
});
