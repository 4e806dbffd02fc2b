// Runs in Chromium (see display.ts): the media slider on real video elements and object URLs,
// driven by a manual clock through thousands of advances.
import { h, render } from 'preact';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import { ManualClock } from '../app/test-support/manualClock.ts';
import { MemoryFiles } from '../app/src/adapters/memory/memoryFiles.ts';
import { createHtmlVideoPlayers } from '../app/src/adapters/browser/htmlVideoPlayers.ts';
import type { Console } from '../app/src/ports/console.ts';
import { slidesAsVideo } from '../app/src/records/mediaKinds.ts';
import { MediaSlider, imageSeconds } from '../app/src/Screens/display/MediaSlider.ts';
import { MediaSliderView } from '../app/src/Screens/display/MediaSliderView.tsx';

/**
 * One reading of the whole page. The run compares a reading taken early with one taken at the end,
 * so growth between them shows what each advance leaves behind.
 */
export interface SoakSample {
  heapBytes: number;
  domNodes: number;
  mediaElements: number;
  /** Video elements made so far, in the page or not. */
  videoElementsMade: number;
  /**
   * Object URLs created and not yet revoked, as tracked by the wrappers below.
   */
  liveObjectUrls: number;
}

export interface SoakFigures {
  advances: number;
  /**
   * Taken after the 100th advance, so warm-up allocations do not pass for growth; a run therefore
   * needs at least 100 advances.
   */
  start: SoakSample;
  end: SoakSample;
  /**
   * Real time spent on the advances, although the slider's own clock is driven by hand.
   */
  seconds: number;
}

const documentsDir = '/docs';
const quiet: Console = { log: () => {} };

let liveUrls = 0;
/**
 * The native functions are kept, bound to URL, before being replaced; the wrappers call them and
 * would otherwise call themselves.
 */
const createObjectURL = URL.createObjectURL.bind(URL);
const revokeObjectURL = URL.revokeObjectURL.bind(URL);
/**
 * A set rather than a counter, so revoking the same URL twice, or one that was never made, cannot
 * push the count below the truth.
 */
const live = new Set<string>();
URL.createObjectURL = (blob: Blob | MediaSource) => {
  const url = createObjectURL(blob);
  live.add(url);
  liveUrls = live.size;
  return url;
};
URL.revokeObjectURL = (url: string) => {
  live.delete(url);
  liveUrls = live.size;
  revokeObjectURL(url);
};

let videoElementsMade = 0;
const createElement = document.createElement.bind(document);
// Counted at creation and never lowered, so players being made anew for each clip would show here
// even when the number of elements in the page stays flat.
document.createElement = ((name: string, options?: ElementCreationOptions) => {
  if (name.toLowerCase() === 'video') videoElementsMade++;
  return createElement(name, options);
}) as typeof document.createElement;

/**
 * Taken once the file shown and the one prepared beneath it are both in the page: the one
 * beneath decodes in its own time, and a sample taken before it would count one node less.
 */
async function sample(root: HTMLElement): Promise<SoakSample> {
  // Each layer may hold an image or a video, so either element counts as drawn.
  await until(
    () =>
      ['current-slide', 'next-slide'].every(
        (layer) => root.querySelector(`[data-testid="${layer}"] :is(img, video)`) !== null,
      ),
    'both layers drawn',
  );
  // Collecting first keeps garbage out of the heap figure. The gc function exists when Chromium
  // was started with --expose-gc; without it the call is skipped.
  (globalThis as unknown as { gc?: () => void }).gc?.();
  await frame();
  const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
  return {
    heapBytes: memory?.usedJSHeapSize ?? Number.NaN,
    domNodes: document.getElementsByTagName('*').length,
    mediaElements: document.querySelectorAll('video, audio').length,
    videoElementsMade,
    liveObjectUrls: liveUrls,
  };
}

/**
 * The timeout inside the animation callback resolves in a later task, which gives the browser the
 * chance to finish that frame first.
 */
const frame = () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

async function imageBytes(index: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(320, 180);
  const context = canvas.getContext('2d')!;
  // The hue moves 18 degrees per index, so neighbouring images differ; index 20 reaches 360
  // degrees, the same colour as index 0.
  context.fillStyle = `hsl(${index * 18} 80% 50%)`;
  context.fillRect(0, 0, 320, 180);
  return canvas.convertToBlob({ type: 'image/png' });
}

async function writeFile(files: MemoryFiles, path: string, blob: Blob): Promise<void> {
  const handle = await files.open(path, { create: true });
  await handle.write(0, new Uint8Array(await blob.arrayBuffer()));
  await handle.close();
}

/** Waits, a bounded number of frames, until `ready` holds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  // 2000 frames are about 33 seconds at 60 frames a second, after which a stuck slider fails the
  // run instead of hanging it.
  for (let i = 0; i < 2000; i++) {
    if (ready()) return;
    await frame();
  }
  throw new Error(`Gave up waiting for ${what}`);
}

export async function soak(advances = 5000): Promise<SoakFigures> {
  const files = new MemoryFiles();
  await files.createDirectory(documentsDir);
  const clip = await (await fetch('/e2e/fixtures/display-clip.mp4')).blob();
  const paths: string[] = [];
  for (let i = 0; i < 25; i++) {
    // Indexes 4, 9, 14, 19 and 24 are clips, which makes 5 videos and 20 images per cycle.
    const video = i % 5 === 4;
    const path = `${documentsDir}/${video ? `clip${i}.mp4` : `image${i}.png`}`;
    await writeFile(files, path, video ? clip : await imageBytes(i));
    paths.push(path);
  }
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const clock = new ManualClock();
  const ports = { clock, console: quiet, store, videoPlayers: createHtmlVideoPlayers(files) };

  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  const slider = new MediaSlider(ports, paths);
  render(h(MediaSliderView, { slider, files, console: quiet }), root);
  // Undefined until the slider has a valid file at its current index, hence the wait before the
  // first step.
  const current = () => slider._validMedia.value[slider._currentIndex.value];
  await until(() => current() !== undefined, 'the first file');

  let start: SoakSample | undefined;
  const began = performance.now();
  for (let step = 0; step < advances; step++) {
    const file = current()!;
    if (slidesAsVideo(file)) {
      const shown = () =>
        root.querySelector<HTMLVideoElement>('[data-testid="current-slide"] video');
      // State 4 means enough data to play through. Seeking to the duration then ends the clip, and
      // the slider moves on without the manual clock being advanced.
      await until(() => shown()?.readyState === 4, 'a playing video');
      const video = shown()!;
      video.currentTime = video.duration;
    } else {
      await until(
        () => root.querySelector('[data-testid="current-slide"] img') !== null,
        'a shown image',
      );
      // Exactly one image's display time, in milliseconds, so the clock passes a single slide.
      clock.advance(imageSeconds * 1000);
    }
    // The paths are all different, so a changed path proves the advance happened before the next
    // step begins.
    await until(() => current() !== file || paths.length === 1, 'the next file');
    if (step === 99) start = await sample(root);
  }
  const seconds = (performance.now() - began) / 1000;
  const end = await sample(root);
  // Teardown comes after the end sample, which must see the slider still running, like the start
  // sample did.
  slider.dispose();
  render(null, root);
  root.remove();
  return { advances, start: start!, end, seconds };
}
