/*
 * Keeps the screen awake for as long as `wanted` is true. The browser ends a screen lock when the
 * page is hidden, so hold() and the visibility listener both go through acquire(), which returns
 * early unless a new request is due. `held` is the granted sentinel, and it empties on release
 * from either side.
 */
import type { Console } from '../../ports/console.ts';
import type { WakeLock } from '../../ports/wakeLock.ts';

/** navigator.wakeLock, asked again whenever the page shows while the lock is wanted. */
export function createBrowserWakeLock(appConsole: Console): WakeLock {
  let wanted = false;
  let held: WakeLockSentinel | null = null;
  // Bars a second request while one is pending; `held` could only keep track of one of the two
  // sentinels.
  let asking = false;

  async function acquire(): Promise<void> {
    if (!wanted || held || asking || document.visibilityState !== 'visible') return;
    if (!('wakeLock' in navigator)) return;
    asking = true;
    try {
      const sentinel = await navigator.wakeLock.request('screen');
      // Released while it was asked for: let go at once.
      if (!wanted) {
        await sentinel.release();
        return;
      }
      held = sentinel;
      sentinel.addEventListener('release', () => {
        if (held === sentinel) held = null;
      });
    } catch (error) {
      appConsole.log(`The screen may sleep: no wake lock (${String(error)})`);
    } finally {
      asking = false;
    }
  }

  document.addEventListener('visibilitychange', () => void acquire());
  return {
    hold() {
      wanted = true;
      void acquire();
    },
    release() {
      wanted = false;
      const sentinel = held;
      held = null;
      sentinel?.release().catch(() => {});
    },
  };
}
