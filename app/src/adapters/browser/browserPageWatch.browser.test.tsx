/*
 * Renders a real slider with one generated picture and checks that the page watch follows it from
 * drawn to broken. The picture goes into in-memory files, the slider and its view put it on the
 * page, and the watch finds it by looking through the document, so the root must be attached and
 * have a size. Loading is asynchronous in both directions, which is why both states are polled.
 */
import { render } from 'preact';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { createBoxStore } from '../../boxstore/store.ts';
import { MediaSlider } from '../../Screens/display/MediaSlider.ts';
import { MediaSliderView } from '../../Screens/display/MediaSliderView.tsx';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { MemoryFiles } from '../memory/memoryFiles.ts';
import { createBrowserPageWatch } from './browserPageWatch.ts';
import { createHtmlVideoPlayers } from './htmlVideoPlayers.ts';

let root: HTMLDivElement;
let slider: MediaSlider<HTMLElement> | undefined;

beforeEach(() => {
  root = document.createElement('div');
  // A 16:9 screen, like the picture, so that nothing of it is letterboxed.
  Object.assign(root.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '320px',
    height: '180px',
  });
  document.body.append(root);
});
afterEach(() => {
  slider?.dispose();
  render(null, root);
  root.remove();
});

/** A picture orange on its left half and black on its right. */
async function halfOrange(): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(160, 90);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'black';
  context.fillRect(0, 0, 160, 90);
  context.fillStyle = 'rgb(255, 165, 0)';
  context.fillRect(0, 0, 80, 90);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

it('sees the current picture drawn, gives its likeness, and sees it gone when its source is', async () => {
  const files = new MemoryFiles();
  await files.createDirectory('/docs');
  const handle = await files.open('/docs/half.png', { create: true });
  await handle.write(0, await halfOrange());
  await handle.close();
  const store = createBoxStore(files, new RecordingConsole());
  store.init('/docs');
  slider = new MediaSlider(
    {
      clock: new ManualClock(),
      console: new RecordingConsole(),
      store,
      videoPlayers: createHtmlVideoPlayers(files),
    },
    ['/docs/half.png'],
  );
  render(<MediaSliderView slider={slider} files={files} console={new RecordingConsole()} />, root);
  const watch = createBrowserPageWatch();
  await vi.waitFor(() => expect(watch.isCurrentDrawn()).toBe(true), { timeout: 10_000 });

  const print = (await watch.fingerprint())!;
  // The screen is 16:9 like the picture: its left half orange, its right half black.
  expect(print.mean[0]).toBeGreaterThan(120);
  // Red is 255 over one half and 0 over the other, so its mean is about 127.5; blue is 0 in both
  // colours.
  expect(print.mean[0]).toBeLessThan(135);
  expect(print.mean[2]).toBeLessThan(5);
  // Of the 8 cells in a row the left four are bright and the right four dark, and the 8 rows are
  // alike.
  expect(print.hash).toBe('11110000'.repeat(8));

  const image = root.querySelector<HTMLImageElement>('[data-testid="current-slide"] img')!;
  // Revoking alone would leave the decoded picture in place; setting src again makes the element
  // load from an address that no longer resolves.
  URL.revokeObjectURL(image.src);
  image.src = `${image.src}`;
  await vi.waitFor(() => expect(watch.isCurrentDrawn()).toBe(false), { timeout: 10_000 });
  expect(await watch.fingerprint()).toBeNull();
});
