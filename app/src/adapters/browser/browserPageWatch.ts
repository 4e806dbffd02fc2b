import type { PageWatch } from '../../ports/pageWatch.ts';
import { fingerprintOf } from '../../values/screenFingerprint.ts';
import { onScreenAttribute } from '../../ui/onScreen.ts';
import { browserClock } from './browserClock.ts';
import { drawOnScreen } from './browserScreenCapture.ts';

const pingMs = 1000;
/** The fingerprint is taken from a drawing this many pixels long: enough for an 8 by 8 grid. */
const fingerprintLongSide = 64;

/** The page as the display's watchdog sees it: what is drawn, a worker's watch, the heap. */
export function createBrowserPageWatch(): PageWatch {
  const listeners = new Set<(ms: number) => void>();
  let watching = false;
  // Only a display is watched: the worker starts with the first listener.
  const watch = () => {
    if (watching) return;
    watching = true;
    const watcher = new Worker(new URL('./mainThreadWatcher.ts', import.meta.url), {
      type: 'module',
    });
    watcher.onmessage = (event: MessageEvent<number>) => {
      for (const listener of [...listeners]) listener(event.data);
    };
    setInterval(() => watcher.postMessage(null), pingMs);
  };
  return {
    clock: browserClock,
    isCurrentDrawn: () => {
      const layer = document.querySelector(`[${onScreenAttribute}][data-testid="current-slide"]`);
      const media = layer?.querySelector('img, video');
      if (media instanceof HTMLImageElement) return media.complete && media.naturalWidth > 0;
      if (media instanceof HTMLVideoElement)
        return media.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && media.videoWidth > 0;
      // The error icon of a picture that cannot be decoded is what the slider means to show.
      return layer?.querySelector('[data-icon="error"]') != null;
    },
    onMainThreadStoodStill: (listener) => {
      watch();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    fingerprint: async () => {
      const canvas = drawOnScreen(document, fingerprintLongSide);
      const context = canvas?.getContext('2d', { willReadFrequently: true });
      if (!canvas || !context) return null;
      const { data, width, height } = context.getImageData(0, 0, canvas.width, canvas.height);
      return fingerprintOf(data, width, height);
    },
    heapBytes: () =>
      (performance as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? null,
    reload: () => location.reload(),
  };
}
