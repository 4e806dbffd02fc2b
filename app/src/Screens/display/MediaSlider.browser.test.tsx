/*
 * Mounts MediaSlider with its view in a real browser, with real image decoding and video playback,
 * while files live in memory and slide times pass on a manual clock. Tests therefore mix two kinds
 * of waiting: `clock.advance` ends a picture's showing, and polling waits for what the browser
 * does in its own time. The spies set up before each test keep the set of object URLs not yet
 * revoked, from which the tests tell whether pictures are let go.
 */
import { render } from 'preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createBoxStore } from '../../boxstore/store.ts';
import { createHtmlVideoPlayers } from '../../adapters/browser/htmlVideoPlayers.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { MemoryFiles } from '../../adapters/memory/memoryFiles.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { MediaSlider } from './MediaSlider.ts';
import { MediaSliderView } from './MediaSliderView.tsx';

let files: MemoryFiles;
let clock: ManualClock;
let appConsole: RecordingConsole;
let root: HTMLDivElement;
/**
 * Object URLs created and not yet revoked; one that stays here after its picture has gone is a
 * leak.
 */
let live: Set<string>;

async function put(path: string, blob: Blob) {
  const handle = await files.open(path, { create: true });
  await handle.write(0, new Uint8Array(await blob.arrayBuffer()));
  await handle.close();
}

/**
 * A PNG of one plain colour, 64 by 36 pixels, encoded by the browser so that it decodes like any
 * real file.
 */
async function picture(hue: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(64, 36);
  const context = canvas.getContext('2d')!;
  context.fillStyle = `hsl(${hue} 80% 50%)`;
  context.fillRect(0, 0, 64, 36);
  return canvas.convertToBlob({ type: 'image/png' });
}

beforeEach(async () => {
  files = new MemoryFiles();
  await files.createDirectory('/docs');
  await put('/docs/a.png', await picture(0));
  await put('/docs/b.png', await picture(200));
  // Exists and can be read, but its bytes are no picture, so the failure comes from decoding and
  // not from the file.
  await put('/docs/broken.png', new Blob(['not an image']));
  clock = new ManualClock();
  appConsole = new RecordingConsole();
  root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  live = new Set();
  // Bound before the spies replace them; called through `URL` later, the mocks would call
  // themselves.
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
    const url = create(blob);
    live.add(url);
    return url;
  });
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => {
    live.delete(url);
    revoke(url);
  });
});
afterEach(() => {
  // Unmounted before the spies are restored, so that revocations made while unmounting still pass
  // through them.
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
});

function slider(paths: string[]): MediaSlider<HTMLElement> {
  // The store logs to a console of its own, which keeps its lines out of those the tests filter.
  const store = createBoxStore(files, new RecordingConsole());
  store.init('/docs');
  const s = new MediaSlider(
    { clock, console: appConsole, store, videoPlayers: createHtmlVideoPlayers(files) },
    paths,
  );
  render(<MediaSliderView slider={s} files={files} console={appConsole} />, root);
  return s;
}

// Decoding and playing in a browser on a busy machine can take seconds.
const patiently = { timeout: 10_000 };

const layer = (role: 'current-slide' | 'next-slide') =>
  root.querySelector<HTMLElement>(`[data-testid="${role}"]`);
const imageIn = (role: 'current-slide' | 'next-slide') => layer(role)?.querySelector('img') ?? null;

it('decodes the next picture beneath the current one and moves that very image up', async () => {
  const s = slider(['/docs/a.png', '/docs/b.png']);
  await vi.waitFor(() => expect(imageIn('next-slide')?.complete).toBe(true), patiently);
  // Keeps the element itself: later it must be this very node that is current, not a new one
  // loading the same file again.
  const next = imageIn('next-slide')!;
  expect(imageIn('current-slide')).not.toBeNull();
  expect(getComputedStyle(layer('current-slide')!).zIndex).toBe('1');
  expect(getComputedStyle(layer('next-slide')!).zIndex).toBe('0');
  const first = imageIn('current-slide')!.src;

  clock.advance(8000);
  await vi.waitFor(() => expect(imageIn('current-slide')).toBe(next), patiently);
  // The picture that left must have given up its object URL.
  expect(live.has(first)).toBe(false);
  // The one on screen and the one beneath it.
  await vi.waitFor(() => expect(live.size).toBe(2), patiently);

  // Disposing and unmounting together must leave no object URL behind, neither for the picture
  // shown nor for the one beneath.
  s.dispose();
  render(null, root);
  expect(live.size).toBe(0);
});

it('shows the error icon for an image that cannot be decoded, and says why', async () => {
  const s = slider(['/docs/broken.png']);
  await vi.waitFor(
    () =>
      expect(layer('current-slide')?.querySelector('[data-icon="error"]') ?? null).not.toBeNull(),
    patiently,
  );
  // The one on screen and the one decoded beneath it to come next.
  await vi.waitFor(
    () =>
      expect(
        appConsole.lines.filter((line) => line.startsWith('Error loading image: ')),
      ).toHaveLength(2),
    patiently,
  );
  s.dispose();
});

it('skips a truncated video that fails while it plays, and the loop goes on', async () => {
  const clip = new Uint8Array(await (await fetch('/e2e/fixtures/display-clip.mp4')).arrayBuffer());
  // Half of the clip's bytes: enough for the video to come on screen, after which decoding runs
  // into the cut.
  await put('/docs/cut.mp4', new Blob([clip.subarray(0, clip.length / 2)]));
  const s = slider(['/docs/a.png', '/docs/cut.mp4', '/docs/b.png']);
  await vi.waitFor(() => expect(imageIn('current-slide')).not.toBeNull(), patiently);
  clock.advance(8000);
  await vi.waitFor(
    () => expect(layer('current-slide')?.querySelector('video') ?? null).not.toBeNull(),
    patiently,
  );
  await vi.waitFor(
    () =>
      expect(appConsole.lines.filter((line) => line.startsWith('Error playing video: '))).toEqual([
        'Error playing video: PipelineStatus::PIPELINE_ERROR_DECODE: video decode error!',
      ]),
    patiently,
  );
  // The manual clock is not moved between the failure and this check, so the error itself moves
  // the loop on.
  await vi.waitFor(
    () => expect(s._validMedia.value[s._currentIndex.value]).toBe('/docs/b.png'),
    patiently,
  );
  await vi.waitFor(() => expect(imageIn('current-slide')?.complete).toBe(true), patiently);
  clock.advance(8000);
  await vi.waitFor(
    () => expect(s._validMedia.value[s._currentIndex.value]).toBe('/docs/a.png'),
    patiently,
  );
  s.dispose();
});

it('keeps the picture that showed on screen until a file that came unprepared is drawn', async () => {
  await put('/docs/c.png', await picture(100));
  const s = slider(['/docs/a.png', '/docs/b.png']);
  await vi.waitFor(() => expect(imageIn('next-slide')?.complete).toBe(true), patiently);
  const first = imageIn('current-slide')!;
  // Every frame from here on: what the screen shows must be a drawn picture.
  const shown: Array<HTMLImageElement | null> = [];
  let watching = true;
  const watch = () => {
    if (!watching) return;
    // Takes what is marked as on screen in each frame. A frame with nothing there adds null, which
    // fails the check below.
    shown.push(root.querySelector<HTMLImageElement>('[data-on-screen] img'));
    requestAnimationFrame(watch);
  };
  requestAnimationFrame(watch);

  // The picture on screen leaves the loop; the one now current was never made ready.
  s.setMediaFiles(['/docs/c.png']);
  await vi.waitFor(() => expect(s.current.value?.file).toBe('/docs/c.png'), patiently);
  await vi.waitFor(() => expect(imageIn('current-slide')?.complete).toBe(true), patiently);
  await vi.waitFor(
    () => expect(root.querySelector('[data-on-screen] img')).toBe(imageIn('current-slide')),
    patiently,
  );
  watching = false;
  // `every` is true for an empty list, so at least one frame must have been seen.
  expect(shown.length).toBeGreaterThan(0);
  // `complete` is also true for an image that failed to load; a natural width above 0 shows that
  // it was decoded.
  expect(shown.every((image) => image !== null && image.complete && image.naturalWidth > 0)).toBe(
    true,
  );
  expect(shown[0]).toBe(first);
  // Once the new one is drawn, the held one leaves the page and its object URL is revoked.
  await vi.waitFor(() => expect(layer('held-slide' as 'current-slide')).toBeNull(), patiently);
  // The list has a single file, so it is both on screen and prepared beneath, with one object URL
  // each.
  await vi.waitFor(() => expect(live.size).toBe(2), patiently);
  s.dispose();
});
