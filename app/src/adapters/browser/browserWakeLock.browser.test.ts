/*
 * Checks when the wake lock is asked for, held and let go, with both the system lock and the
 * page's visibility faked. The tests judge by the sentinels handed out, the number of requests and
 * the recorded console lines. Requests resolve asynchronously, so held locks are polled rather
 * than read at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { createBrowserWakeLock } from './browserWakeLock.ts';

// The system's lock stands in for navigator.wakeLock, which a headless browser does not grant:
// a sentinel per request, which the test can end as the system does when the page is hidden.
function fakeSystemLock({ refuse = false } = {}) {
  const sentinels: (EventTarget & { released: boolean; release(): Promise<void> })[] = [];
  const request = vi.fn(async () => {
    if (refuse) throw new DOMException('Wake Lock permission request denied', 'NotAllowedError');
    const sentinel = Object.assign(new EventTarget(), {
      released: false,
      async release() {
        // A second release does nothing, so the release event fires once per sentinel.
        if (sentinel.released) return;
        sentinel.released = true;
        sentinel.dispatchEvent(new Event('release'));
      },
    });
    sentinels.push(sentinel);
    return sentinel;
  });
  // Configurable, so that each test can put its own fake in place of the last one.
  Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  const held = () => sentinels.filter((sentinel) => !sentinel.released).length;
  return { request, sentinels, held };
}

let visibility: DocumentVisibilityState = 'visible';
// An own property on document hides the inherited getter, so the tests decide the state.
Object.defineProperty(document, 'visibilityState', { get: () => visibility, configurable: true });
function setVisibility(state: DocumentVisibilityState) {
  visibility = state;
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => setVisibility('visible'));

describe('the browser wake lock', () => {
  it('holds the screen, lets it go, and asks again after the page was hidden', async () => {
    const system = fakeSystemLock();
    const lock = createBrowserWakeLock(new RecordingConsole());
    lock.hold();
    await vi.waitFor(() => expect(system.held()).toBe(1));

    // Hidden, the system ends the lock; shown again, it is asked for anew.
    setVisibility('hidden');
    await system.sentinels[0]!.release();
    setVisibility('visible');
    await vi.waitFor(() => expect(system.held()).toBe(1));
    expect(system.request).toHaveBeenCalledTimes(2);

    lock.release();
    await vi.waitFor(() => expect(system.held()).toBe(0));
    setVisibility('hidden');
    setVisibility('visible');
    // A request made wrongly after release could come late, so the count is read after a short
    // wait.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(system.request).toHaveBeenCalledTimes(2);
  });

  it('lets a lock go that came after it was released', async () => {
    const system = fakeSystemLock();
    const lock = createBrowserWakeLock(new RecordingConsole());
    lock.hold();
    lock.release();
    // No lock is held before the request resolves either, so the test first waits for a sentinel;
    // otherwise the next check could pass before one was granted.
    await vi.waitFor(() => expect(system.sentinels).toHaveLength(1));
    await vi.waitFor(() => expect(system.held()).toBe(0));
  });

  it('says so in the console when the system refuses, and asks once', async () => {
    const system = fakeSystemLock({ refuse: true });
    const appConsole = new RecordingConsole();
    const lock = createBrowserWakeLock(appConsole);
    lock.hold();
    await vi.waitFor(() =>
      expect(appConsole.lines).toEqual([
        'The screen may sleep: no wake lock (NotAllowedError: Wake Lock permission request denied)',
      ]),
    );
    expect(system.request).toHaveBeenCalledTimes(1);
    lock.release();
  });
});
