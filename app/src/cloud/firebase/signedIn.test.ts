/*
 * Checks how a listener's start is tied to an asynchronous sign-in, using fake timers so that the
 * retry pause costs no real time. A scripted identity hands out one prepared answer per `uid()`
 * call and counts the calls, which is how the tests see a retry happen or stay away. Each test
 * starts listening, lets the pending promises or timers run, then looks at the `start` and `fail`
 * mocks or the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { listenSignedIn, type FirebaseIdentity } from './signedIn.ts';

/** An identity whose sign-ins the test answers one by one. */
function scriptedIdentity(answers: Array<() => Promise<string>>): FirebaseIdentity & {
  calls: number;
} {
  const identity = {
    calls: 0,
    uid() {
      // The count goes up before the script is checked, so a call too many still shows in `calls`.
      // The throw is synchronous, not a rejection, so it never reaches the `fail` callback.
      const answer = answers[identity.calls++];
      if (!answer) throw new Error('No more sign-ins scripted');
      return answer();
    },
    forget: () => Promise.resolve(),
  };
  return identity;
}

/**
 * Advancing by 0 ms moves no clock time but lets settled promises run their handlers.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('listenSignedIn', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('starts the listener once signed in, and stops it', async () => {
    const stopListener = vi.fn();
    const start = vi.fn(() => stopListener);
    const stop = listenSignedIn(scriptedIdentity([() => Promise.resolve('user')]), start, vi.fn());
    expect(start).not.toHaveBeenCalled();
    await flush();
    expect(start).toHaveBeenCalledTimes(1);
    stop();
    expect(stopListener).toHaveBeenCalledTimes(1);
  });

  it('starts none when stopped before the sign-in ends', async () => {
    const start = vi.fn(() => () => {});
    const stop = listenSignedIn(scriptedIdentity([() => Promise.resolve('user')]), start, vi.fn());
    stop();
    await flush();
    expect(start).not.toHaveBeenCalled();
  });

  it('signs in again 5 s after the backend was out of reach', async () => {
    const start = vi.fn(() => () => {});
    const fail = vi.fn();
    const identity = scriptedIdentity([
      () => Promise.reject(new CloudError('unavailable', 'offline')),
      () => Promise.resolve('user'),
    ]);
    listenSignedIn(identity, start, fail);
    await flush();
    // The rejection armed the 5000 ms timer at time 0, so 4999 ms leaves it one short and the next
    // 1 ms fires it.
    await vi.advanceTimersByTimeAsync(4999);
    expect(identity.calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(identity.calls).toBe(2);
    expect(start).toHaveBeenCalledTimes(1);
    expect(fail).not.toHaveBeenCalled();
  });

  it('tries no more once stopped while waiting to sign in again', async () => {
    const identity = scriptedIdentity([
      () => Promise.reject(new CloudError('unavailable', 'offline')),
    ]);
    const stop = listenSignedIn(identity, vi.fn(), vi.fn());
    await flush();
    stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(identity.calls).toBe(1);
  });

  it('reports a refused sign-in and starts nothing', async () => {
    const start = vi.fn(() => () => {});
    const fail = vi.fn();
    // A plain error with a Firebase code, so the conversion to a `CloudError` is exercised too.
    const refusal = Object.assign(new Error('Anonymous sign-in is disabled'), {
      code: 'auth/admin-restricted-operation',
    });
    listenSignedIn(scriptedIdentity([() => Promise.reject(refusal)]), start, fail);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(start).not.toHaveBeenCalled();
    expect(fail).toHaveBeenCalledTimes(1);
    expect(fail.mock.calls[0]?.[0]).toMatchObject({ code: 'permission-denied' });
  });
});
