/*
 * Captures a real slider at several screen sizes and mounts, then decodes the JPEG and names the
 * colour at chosen points. A file with four coloured quarters makes turning, mirroring or wrong
 * scaling visible as colours in the wrong place. The flow is: set the viewport, show the file
 * inside the page's turn, poll until a capture succeeds, read the pixels back. The expected size
 * is the mount's shape with a long side of 640, whichever way the panel itself stands.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createBoxStore } from '../../boxstore/store.ts';
import { MediaSlider } from '../../Screens/display/MediaSlider.ts';
import { MediaSliderView } from '../../Screens/display/MediaSliderView.tsx';
import { QuarterTurns } from '../../ui/QuarterTurns.tsx';
import type { Mount } from '../../values/mount.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { MemoryFiles } from '../memory/memoryFiles.ts';
import { createBrowserScreenCapture } from './browserScreenCapture.ts';
import { createHtmlVideoPlayers } from './htmlVideoPlayers.ts';

let root: HTMLDivElement;
let slider: MediaSlider<HTMLElement> | undefined;

beforeEach(() => {
  root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
});
afterEach(() => {
  slider?.dispose();
  // Cleared so that a later test that makes no slider does not dispose this one again.
  slider = undefined;
  render(null, root);
  root.remove();
});

/** 400×200: red, green above; blue, yellow below. The video fixture has the same quarters. */
async function quartersPicture(): Promise<Blob> {
  const canvas = new OffscreenCanvas(400, 200);
  const context = canvas.getContext('2d')!;
  const quarters = [
    ['#ff0000', 0, 0],
    ['#00ff00', 200, 0],
    ['#0000ff', 0, 100],
    ['#ffff00', 200, 100],
  ] as const;
  for (const [colour, x, y] of quarters) {
    context.fillStyle = colour;
    context.fillRect(x, y, 200, 100);
  }
  return canvas.convertToBlob({ type: 'image/png' });
}

/** The slider showing `file` inside the page's turn for `mount`, as the player screen has it. */
async function show(mount: Mount, file: 'picture.png' | 'quadrants.mp4'): Promise<void> {
  const files = new MemoryFiles();
  await files.createDirectory('/docs');
  const bytes =
    file === 'picture.png'
      ? await quartersPicture()
      : await (await fetch('/e2e/fixtures/quadrants.mp4')).blob();
  const handle = await files.open(`/docs/${file}`, { create: true });
  await handle.write(0, new Uint8Array(await bytes.arrayBuffer()));
  await handle.close();
  const appConsole = new RecordingConsole();
  const store = createBoxStore(files, appConsole);
  store.init('/docs');
  slider = new MediaSlider(
    {
      clock: new ManualClock(),
      console: appConsole,
      store,
      videoPlayers: createHtmlVideoPlayers(files),
    },
    [`/docs/${file}`],
  );
  render(
    <QuarterTurns mount={mount}>
      <MediaSliderView slider={slider} files={files} console={appConsole} />
    </QuarterTurns>,
    root,
  );
}

const named = {
  red: [255, 0, 0],
  green: [0, 255, 0],
  blue: [0, 0, 255],
  yellow: [255, 255, 0],
  black: [0, 0, 0],
} as const;

/** The size of the JPEG and the name of the colour at each point. */
async function read(jpeg: Blob, points: [number, number][]) {
  const bitmap = await createImageBitmap(jpeg);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const colours = points.map(([x, y]) => {
    const [r, g, b] = context.getImageData(x, y, 1, 1).data;
    // JPEG is lossy, so each channel may be off by up to 47. Each named channel is 0 or 255, so a
    // pixel matches one name at most: (230, 20, 10) differs from red by 25, 20 and 10 and reads as
    // red.
    const match = Object.entries(named).find(([, [nr, ng, nb]]) =>
      [r! - nr, g! - ng, b! - nb].every((difference) => Math.abs(difference) < 48),
    );
    // An unmatched pixel gives its raw values, so a failed comparison shows what was there.
    return match?.[0] ?? `rgb(${r}, ${g}, ${b})`;
  });
  return { type: jpeg.type, width: bitmap.width, height: bitmap.height, colours };
}

async function captured(): Promise<Blob> {
  const capture = createBrowserScreenCapture(root);
  // Capture gives null until the media has loaded. The polled picture is only waited for; a second
  // capture supplies the one returned.
  await expect.poll(() => capture.capture(), { timeout: 10_000 }).not.toBeNull();
  return (await capture.capture())!;
}

/**
 * In the order of the points below: the upper two quarters, the lower two, then the band, which is
 * sliced off where no band is sampled.
 */
const quarters = ['red', 'green', 'blue', 'yellow', 'black'];

// The points follow from the fit. At 640 by 360 the 400 by 200 picture is scaled by min(1.6, 1.8)
// to 640 by 320, leaving 20 pixels above and below: the upper quarters centre on y = 100 and (320,
// 8) is black. At 360 by 640 the scale is 0.9, giving 360 by 180 from y = 230, so the centres are
// at 275 and 365.
describe.each([
  {
    screen: 'a landscape panel set up Horizontal',
    viewport: [1920, 1080],
    mount: 'landscape',
    size: [640, 360],
    // The 2:1 picture fills the width, with a band above and below; the 16:9 video fills all.
    picture: [
      [160, 100],
      [480, 100],
      [160, 260],
      [480, 260],
      [320, 8],
    ],
    video: [
      [160, 90],
      [480, 90],
      [160, 270],
      [480, 270],
    ],
  },
  {
    screen: 'a landscape panel set up Vertical',
    viewport: [1920, 1080],
    mount: 'portrait',
    size: [360, 640],
    picture: [
      [90, 275],
      [270, 275],
      [90, 365],
      [270, 365],
      [180, 100],
    ],
    video: [
      [90, 270],
      [270, 270],
      [90, 370],
      [270, 370],
      [180, 100],
    ],
  },
  {
    screen: 'a portrait panel set up Horizontal',
    viewport: [1080, 1920],
    mount: 'landscape',
    size: [640, 360],
    picture: [
      [160, 100],
      [480, 100],
      [160, 260],
      [480, 260],
      [320, 8],
    ],
    video: [
      [160, 90],
      [480, 90],
      [160, 270],
      [480, 270],
    ],
  },
] as const)('a picture of $screen', ({ viewport, mount, size, picture, video }) => {
  // Set before anything is rendered, so that the layout starts at the panel's size.
  beforeEach(() => page.viewport(viewport[0], viewport[1]));

  it('shows the picture on screen upright, in the mount’s shape, as large as fits', async () => {
    await show(mount, 'picture.png');
    expect(
      await read(
        await captured(),
        picture.map(([x, y]) => [x, y]),
      ),
    ).toEqual({
      type: 'image/jpeg',
      width: size[0],
      height: size[1],
      colours: quarters.slice(0, picture.length),
    });
  });

  it('shows the video’s current frame the same way', async () => {
    await show(mount, 'quadrants.mp4');
    const shown = await captured();
    expect(
      await read(
        shown,
        video.map(([x, y]) => [x, y]),
      ),
    ).toEqual({
      type: 'image/jpeg',
      width: size[0],
      height: size[1],
      colours: quarters.slice(0, video.length),
    });
  });
});

describe('with nothing on screen', () => {
  it('gives no picture: no slider, or a file still loading', async () => {
    await page.viewport(1920, 1080);
    const capture = createBrowserScreenCapture(root);
    expect(await capture.capture()).toBeNull();
    // A video without a source has no current frame, so the marked element is found but has
    // nothing to draw.
    render(
      <div data-on-screen="">
        <video />
      </div>,
      root,
    );
    expect(await capture.capture()).toBeNull();
  });
});
