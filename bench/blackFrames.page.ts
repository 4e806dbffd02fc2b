// Runs in Chromium (see blackFrames.ts): counts the frames with no media on screen at each change
// of the slider, beside a plain swap of the source at the moment of the change.
import { h, render } from 'preact';
import { createHtmlVideoPlayers } from '../app/src/adapters/browser/htmlVideoPlayers.ts';
import { MemoryFiles } from '../app/src/adapters/memory/memoryFiles.ts';
import { createBoxStore } from '../app/src/boxstore/store.ts';
import type { Console } from '../app/src/ports/console.ts';
import { slidesAsVideo } from '../app/src/records/mediaKinds.ts';
import { MediaSlider, imageSeconds } from '../app/src/Screens/display/MediaSlider.ts';
import { MediaSliderView } from '../app/src/Screens/display/MediaSliderView.tsx';
import { ManualClock } from '../app/test-support/manualClock.ts';

export interface FrameCount {
  changes: number;
  /** Frames in which the screen showed no media, over all changes. */
  emptyFrames: number;
  /** The most empty frames at one change. */
  worstChange: number;
  /** Empty frames by kind of change, such as "picture → video". */
  byKind: Record<string, number>;
}

export interface BlackFrameFigures {
  slider: FrameCount;
  plainSwap: FrameCount;
}

const quiet: Console = { log: () => {} };
const documentsDir = '/docs';
// Every kind of change: picture to picture, picture to video, video to picture, video to video.
const loop = ['a.jpg', 'b.jpg', 'c.mp4', 'd.jpg', 'e.mp4', 'f.mp4'];

const frame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));

async function frames(count: number): Promise<void> {
  for (let i = 0; i < count; i++) await frame();
}

/** A full-screen photograph stand-in: noise, so that decoding takes as long as a real one's. */
async function photo(hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(1920, 1080);
  const context = canvas.getContext('2d')!;
  const pixels = context.createImageData(1920, 1080);
  for (let i = 0; i < pixels.data.length; i += 4) {
    pixels.data[i] = (hue + Math.random() * 80) % 256;
    pixels.data[i + 1] = Math.random() * 256;
    pixels.data[i + 2] = (255 - hue + Math.random() * 80) % 256;
    pixels.data[i + 3] = 255;
  }
  context.putImageData(pixels, 0, 0);
  return canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 });
}

async function mediaFiles(): Promise<Map<string, Blob>> {
  const clip = await (await fetch('/e2e/fixtures/display-clip.mp4')).blob();
  const blobs = new Map<string, Blob>();
  for (const [i, name] of loop.entries())
    blobs.set(name, slidesAsVideo(name) ? clip : await photo(i * 40));
  return blobs;
}

function hasMedia(element: Element | null | undefined): boolean {
  if (element instanceof HTMLImageElement) return element.complete && element.naturalWidth > 0;
  // A video keeps its frame on screen while the bench seeks it towards its end.
  if (element instanceof HTMLVideoElement)
    return element.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA || element.seeking;
  return false;
}

/**
 * Counts, frame by frame, whether `shown` gives an element with media; `change` is awaited for
 * each of `changes` changes and resolves once the new file is on its way.
 */
async function countFrames(
  changes: number,
  shown: () => Element | null | undefined,
  change: (step: number) => Promise<void>,
): Promise<FrameCount> {
  let counting = true;
  let emptyNow = 0;
  let emptyFrames = 0;
  let worstChange = 0;
  const byKind: Record<string, number> = {};
  const watch = () => {
    if (!counting) return;
    if (!hasMedia(shown())) {
      emptyNow++;
      emptyFrames++;
      worstChange = Math.max(worstChange, emptyNow);
    }
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);
  const kind = (name: string) => (slidesAsVideo(name) ? 'video' : 'picture');
  for (let i = 0; i < changes; i++) {
    emptyNow = 0;
    await change(i);
    const key = `${kind(loop[i % loop.length]!)} → ${kind(loop[(i + 1) % loop.length]!)}`;
    byKind[key] = (byKind[key] ?? 0) + emptyNow;
  }
  counting = false;
  return { changes, emptyFrames, worstChange, byKind };
}

/** Waits, a bounded number of frames, until `ready` holds. */
async function until(ready: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 600; i++) {
    if (ready()) return;
    await frame();
  }
  throw new Error(`Gave up waiting for ${what}`);
}

async function sliderFrames(blobs: Map<string, Blob>, changes: number): Promise<FrameCount> {
  const files = new MemoryFiles();
  await files.createDirectory(documentsDir);
  for (const [name, blob] of blobs) {
    const handle = await files.open(`${documentsDir}/${name}`, { create: true });
    await handle.write(0, new Uint8Array(await blob.arrayBuffer()));
    await handle.close();
  }
  const store = createBoxStore(files, quiet);
  store.init(documentsDir);
  const clock = new ManualClock();
  const ports = { clock, console: quiet, store, videoPlayers: createHtmlVideoPlayers(files) };
  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  const slider = new MediaSlider(
    ports,
    loop.map((name) => `${documentsDir}/${name}`),
  );
  render(h(MediaSliderView, { slider, files, console: quiet }), root);
  const layer = () => root.querySelector('[data-testid="current-slide"]');
  const shown = () => layer()?.querySelector('img, video');
  const current = () => slider._validMedia.value[slider._currentIndex.value];
  await until(() => hasMedia(shown()), 'the first file');

  const figures = await countFrames(changes, shown, async () => {
    const file = current()!;
    // A picture shows for 8 seconds and a video for its length: time for the next to get ready.
    await frames(20);
    if (slidesAsVideo(file)) {
      const video = shown() as HTMLVideoElement;
      await until(() => !video.paused, 'a playing video');
      video.currentTime = video.duration - 0.05;
    } else {
      clock.advance(imageSeconds * 1000);
    }
    await until(() => current() !== file, 'the next file');
    await until(() => hasMedia(shown()), 'the next file on screen');
  });
  slider.dispose();
  render(null, root);
  root.remove();
  return figures;
}

/** The change as a page does it without preparing: the new source set when the old one ends. */
async function plainSwapFrames(blobs: Map<string, Blob>, changes: number): Promise<FrameCount> {
  const root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0', background: 'black' });
  document.body.append(root);
  let shownElement = null as HTMLImageElement | HTMLVideoElement | null;
  let url: string | undefined;
  let step = 0;
  const showNext = () => {
    const name = loop[step++ % loop.length]!;
    if (url !== undefined) URL.revokeObjectURL(url);
    url = URL.createObjectURL(blobs.get(name)!);
    shownElement?.remove();
    const element = slidesAsVideo(name) ? document.createElement('video') : new Image();
    Object.assign(element.style, { width: '100%', height: '100%', objectFit: 'contain' });
    element.src = url;
    if (element instanceof HTMLVideoElement) {
      element.muted = true;
      void element.play();
    }
    root.append(element);
    shownElement = element;
    return element;
  };
  showNext();
  await until(() => hasMedia(shownElement), 'the first file');
  const figures = await countFrames(
    changes,
    () => shownElement,
    async () => {
      await frames(20);
      const leaving = shownElement!;
      if (leaving instanceof HTMLVideoElement) {
        await until(() => !leaving.paused, 'a playing video');
        leaving.currentTime = leaving.duration - 0.05;
        await new Promise((resolve) => leaving.addEventListener('ended', resolve, { once: true }));
      }
      const next = showNext();
      await until(() => hasMedia(next), 'the next file on screen');
    },
  );
  shownElement?.remove();
  if (url !== undefined) URL.revokeObjectURL(url);
  root.remove();
  return figures;
}

export async function countBlackFrames(changes = 100): Promise<BlackFrameFigures> {
  const blobs = await mediaFiles();
  const plainSwap = await plainSwapFrames(blobs, changes);
  const slider = await sliderFrames(blobs, changes);
  return { slider, plainSwap };
}
