import { effect } from '@preact/signals';
import type { ScreenStack } from './navigator.ts';

/**
 * Keeps one browser history entry per pushed screen, so that the browser's back action pops
 * a pushed screen. On a single screen there is no entry of ours, and back does nothing here.
 */
export function followBrowserBack(stack: ScreenStack, browserWindow: Window): () => void {
  const history = browserWindow.history;
  let entries = 0;
  // history.go() answers with one popstate of its own, which must not pop a second screen.
  let ownPops = 0;

  const onPopState = () => {
    if (ownPops > 0) {
      ownPops--;
      return;
    }
    if (entries === 0) return;
    entries--;
    // The browser has gone back already: a screen that stays needs its entry again.
    if (!stack.back()) {
      entries++;
      history.pushState({ pushedScreens: entries }, '');
    }
  };
  browserWindow.addEventListener('popstate', onPopState);

  const stopSync = effect(() => {
    const pushed = Math.max(0, stack.screens.value.length - 1);
    while (entries < pushed) {
      entries++;
      history.pushState({ pushedScreens: entries }, '');
    }
    if (entries > pushed) {
      ownPops++;
      history.go(pushed - entries);
      entries = pushed;
    }
  });

  return () => {
    stopSync();
    browserWindow.removeEventListener('popstate', onPopState);
  };
}
