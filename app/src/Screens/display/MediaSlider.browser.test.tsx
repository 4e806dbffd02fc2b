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
let console: RecordingConsole;
let root: HTMLDivElement;
let live: Set<string>;

async function put(path: string, blob: Blob) {
  const handle = await files.open(path, { create: true });
  await handle.write(0, new Uint8Array(await blob.arrayBuffer()));
  await handle.close();
}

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
  await put('/docs/broken.png', new Blob(['not an image']));
  clock = new ManualClock();
  console = new RecordingConsole();
  root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
  live = new Set();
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
  render(null, root);
  root.remove();
  vi.restoreAllMocks();
});

function slider(paths: string[]): MediaSlider<HTMLElement> {
  const store = createBoxStore(files, new RecordingConsole());
  store.init('/docs');
  const s = new MediaSlider(
    { clock, console, store, videoPlayers: createHtmlVideoPlayers(files) },
    paths,
  );
  render(<MediaSliderView slider={s} files={files} console={console} />, root);
  return s;
}

const shownImages = () => [...root.querySelectorAll('img')];

it('keeps the previous image until the next one is decoded, and revokes each that leaves', async () => {
  const s = slider(['/docs/a.png', '/docs/b.png']);
  await vi.waitFor(() => expect(shownImages()).toHaveLength(1));
  const first = shownImages()[0]!.src;

  clock.advance(8000);
  // Until b is decoded, a stays: never an empty frame between two images.
  for (let i = 0; i < 100 && shownImages()[0]?.src === first; i++) {
    expect(shownImages()).toHaveLength(1);
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  expect(shownImages()[0]!.src).not.toBe(first);
  expect(live.has(first)).toBe(false);
  expect(live.size).toBe(1);

  s.dispose();
  render(null, root);
  expect(live.size).toBe(0);
});

it('shows the error icon for an image that cannot be decoded, and says why', async () => {
  const s = slider(['/docs/broken.png']);
  await vi.waitFor(() => expect(root.querySelector('[data-icon="error"]')).not.toBeNull());
  expect(console.lines.filter((line) => line.startsWith('Error loading image: '))).toHaveLength(1);
  s.dispose();
});
