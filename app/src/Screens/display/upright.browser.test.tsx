import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createHtmlVideoPlayers } from '../../adapters/browser/htmlVideoPlayers.ts';
import { MemoryFiles } from '../../adapters/memory/memoryFiles.ts';
import { createBoxStore } from '../../boxstore/store.ts';
import { QuarterTurns, type Mount } from '../../ui/QuarterTurns.tsx';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { ActivationCodeView } from './ActivationCodeView.tsx';
import { MediaSlider } from './MediaSlider.ts';
import { MediaSliderView } from './MediaSliderView.tsx';

let root: HTMLDivElement;
let slider: MediaSlider<HTMLElement> | undefined;

beforeEach(() => {
  root = document.createElement('div');
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
});
afterEach(() => {
  slider?.dispose();
  slider = undefined;
  render(null, root);
  root.remove();
});

/** A picture whose upper half is red and lower half blue. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'red';
  context.fillRect(0, 0, width, height / 2);
  context.fillStyle = 'blue';
  context.fillRect(0, height / 2, width, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

async function showPicture(mount: Mount, width: number, height: number): Promise<DOMRect> {
  const files = new MemoryFiles();
  await files.createDirectory('/docs');
  const handle = await files.open('/docs/picture.png', { create: true });
  await handle.write(0, await picture(width, height));
  await handle.close();
  const console = new RecordingConsole();
  const store = createBoxStore(files, console);
  store.init('/docs');
  const ports = {
    clock: new ManualClock(),
    console,
    store,
    videoPlayers: createHtmlVideoPlayers(files),
  };
  slider = new MediaSlider(ports, ['/docs/picture.png']);
  render(
    <QuarterTurns mount={mount}>
      <MediaSliderView slider={slider} files={files} console={console} />
    </QuarterTurns>,
    root,
  );
  await expect.poll(() => root.querySelector('[data-testid="current-slide"] img')).not.toBeNull();
  return root.querySelector('[data-testid="current-slide"] img')!.getBoundingClientRect();
}

const box = (rect: DOMRect) => ({
  x: Math.round(rect.x),
  y: Math.round(rect.y),
  width: Math.round(rect.width),
  height: Math.round(rect.height),
});

function showCode(mount: Mount) {
  render(
    <ActivationCodeView code="1234567" registering={false} waitingText={null} mount={mount} />,
    root,
  );
  const rectOf = (text: string) =>
    [...root.querySelectorAll('div')]
      .find((element) => element.textContent === text)!
      .getBoundingClientRect();
  return {
    card: root.querySelector('[data-testid="code-card"]')!.getBoundingClientRect(),
    title: rectOf('Step 2 of 2'),
    code: rectOf('1234567'),
  };
}

// The viewport's shape against the chosen mount: turned only where they differ.
describe.each([
  {
    viewport: [1920, 1080],
    type: 'Horizontal',
    mount: 'landscape',
    turn: 'none',
    landscapePicture: { x: 0, y: 0, width: 1920, height: 1080 },
    portraitPicture: { x: 656, y: 0, width: 608, height: 1080 },
    card: { x: 576, width: 768 },
  },
  {
    viewport: [1920, 1080],
    type: 'Vertical',
    mount: 'portrait',
    turn: 'three quarters',
    landscapePicture: { x: 656, y: 0, width: 608, height: 1080 },
    portraitPicture: { x: 0, y: 0, width: 1920, height: 1080 },
    card: { y: 324, height: 432 },
  },
  {
    viewport: [1080, 1920],
    type: 'Horizontal',
    mount: 'landscape',
    turn: 'one quarter',
    landscapePicture: { x: 0, y: 0, width: 1080, height: 1920 },
    portraitPicture: { x: 0, y: 656, width: 1080, height: 608 },
    card: { y: 576, height: 768 },
  },
  {
    viewport: [1080, 1920],
    type: 'Vertical',
    mount: 'portrait',
    turn: 'none',
    landscapePicture: { x: 0, y: 656, width: 1080, height: 608 },
    portraitPicture: { x: 0, y: 0, width: 1080, height: 1920 },
    card: { x: 324, width: 432 },
  },
] as const)(
  'a $viewport.0×$viewport.1 screen set up $type',
  ({ viewport, mount, turn, landscapePicture, portraitPicture, card }) => {
    beforeEach(() => page.viewport(viewport[0], viewport[1]));
    const name = `${viewport[0]}x${viewport[1]}-${mount}`;

    it(`shows the code card turned by ${turn}`, async () => {
      const shown = showCode(mount);
      await document.fonts.ready;
      expect(box(shown.card)).toMatchObject(card);
      // Where the heading stands against the card tells the turn: above it when upright.
      if (turn === 'none') expect(shown.title.bottom).toBeLessThan(shown.card.top);
      if (turn === 'one quarter') expect(shown.title.left).toBeGreaterThan(shown.card.right);
      if (turn === 'three quarters') expect(shown.title.right).toBeLessThan(shown.card.left);
      await page.screenshot({ path: `__screenshots__/upright/code-${name}.png` });
    });

    it('fits a landscape picture and a portrait picture into the screen', async () => {
      expect(box(await showPicture(mount, 320, 180))).toEqual(landscapePicture);
      await page.screenshot({ path: `__screenshots__/upright/landscape-picture-${name}.png` });
      slider!.dispose();
      render(null, root);
      expect(box(await showPicture(mount, 180, 320))).toEqual(portraitPicture);
      await page.screenshot({ path: `__screenshots__/upright/portrait-picture-${name}.png` });
    });
  },
);

describe('the activation screen read from three metres', () => {
  it.each([
    { screen: 'a 1080-line TV', viewport: [1920, 1080], scale: 2 },
    { screen: 'a portrait 1080-line TV', viewport: [1080, 1920], scale: 2 },
    { screen: 'a phone', viewport: [390, 844], scale: 1 },
  ] as const)(
    'is drawn on $screen $scale times as large as on a 540-line screen',
    async ({ viewport, scale }) => {
      const mount = viewport[0] > viewport[1] ? 'landscape' : 'portrait';
      // A 540-line screen of the same shape.
      await page.viewport(mount === 'landscape' ? 960 : 540, mount === 'landscape' ? 540 : 960);
      const small = showCode(mount).code.height;
      render(null, root);
      await page.viewport(viewport[0], viewport[1]);
      const large = showCode(mount).code.height;
      expect(large / small).toBeCloseTo(scale, 1);
    },
  );

  it('is drawn in the bundled Poppins', async () => {
    await page.viewport(1920, 1080);
    showCode('landscape');
    await document.fonts.ready;
    expect(document.fonts.check('bold 32px Poppins')).toBe(true);
    const code = [...root.querySelectorAll('div')].find((e) => e.textContent === '1234567')!;
    expect(getComputedStyle(code).fontFamily).toContain('Poppins');
  });
});

describe('following the viewport', () => {
  it('turns the content when the window changes shape, without a reload', async () => {
    await page.viewport(1920, 1080);
    const before = showCode('landscape');
    expect(before.title.bottom).toBeLessThan(before.card.top);
    await page.viewport(1080, 1920);
    const card = root.querySelector('[data-testid="code-card"]')!.getBoundingClientRect();
    const title = [...root.querySelectorAll('div')]
      .find((element) => element.textContent === 'Step 2 of 2')!
      .getBoundingClientRect();
    expect(title.left).toBeGreaterThan(card.right);
    expect(box(card)).toMatchObject({ y: 576, height: 768 });
  });
});
