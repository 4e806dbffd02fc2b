/*
 * Draws the display's screens in a real browser at set viewport sizes and measures where their
 * parts land, in viewport pixels after any turn. The helpers render a picture, the code view or a
 * whole player screen into one shared root and hand back rectangles, which the tests compare with
 * tables of expected boxes. A rectangle is a snapshot, so it has to be taken again after the
 * viewport changes. What a test leaves in `slider` and `screen` is disposed after it, so a test
 * that makes two of a kind has to dispose the first itself. Screenshots are saved along the way,
 * but nothing here compares them.
 */
import { render } from 'preact';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { createHtmlVideoPlayers } from '../../adapters/browser/htmlVideoPlayers.ts';
import { MemoryFiles } from '../../adapters/memory/memoryFiles.ts';
import { createBoxStore } from '../../boxstore/store.ts';
import { QuarterTurns } from '../../ui/QuarterTurns.tsx';
import type { Mount } from '../../values/mount.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { settingsBox } from '../../records/settings.ts';
import { RoleSelectionScreen } from '../../RoleSelectionScreen.tsx';
import type { Screen } from '../../ui/screen.ts';
import { ScriptedConnectivity } from '../../../test-support/scriptedPorts.ts';
import { testContext } from '../../../test-support/testContext.ts';
import { ActivationCodeView } from './ActivationCodeView.tsx';
import { HorizontalCode } from './HorizontalCode.tsx';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import { OrientationSelectionScreen } from './OrientationSelectionScreen.tsx';
import { VerticalCode } from './VerticalCode.tsx';
import { VerticalDisplay } from './VerticalDisplay.tsx';
import { MediaSlider } from './MediaSlider.ts';
import { MediaSliderView } from './MediaSliderView.tsx';

let root: HTMLDivElement;
let slider: MediaSlider<HTMLElement> | undefined;
let screen: Screen | undefined;

beforeEach(() => {
  root = document.createElement('div');
  // Fixed to all four edges, the root is as large as the viewport and follows it when a test
  // changes its size.
  Object.assign(root.style, { position: 'fixed', inset: '0' });
  document.body.append(root);
});
afterEach(() => {
  slider?.dispose();
  // Cleared after disposal, because the next test may not make a slider or a screen and must not
  // dispose this one again.
  slider = undefined;
  screen?.dispose();
  screen = undefined;
  // Unmounting through Preact lets the components clean up after themselves; taking the element
  // out of the page alone would not do that.
  render(null, root);
  root.remove();
});

/** A picture whose upper half is red and lower half blue. */
async function picture(width: number, height: number): Promise<Uint8Array> {
  // The two colours show in a screenshot which way up the picture is drawn, which its rectangle
  // alone cannot tell: a half turn gives the same box.
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.fillStyle = 'red';
  context.fillRect(0, 0, width, height / 2);
  context.fillStyle = 'blue';
  context.fillRect(0, height / 2, width, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  return new Uint8Array(await blob.arrayBuffer());
}

/**
 * Shows the picture through a slider and its view alone, without a player screen. The rectangle is
 * that of the image as drawn, so under a quarter turn its width and height stand swapped.
 */
async function showPicture(mount: Mount, width: number, height: number): Promise<DOMRect> {
  const files = new MemoryFiles();
  await files.createDirectory('/docs');
  const handle = await files.open('/docs/picture.png', { create: true });
  await handle.write(0, await picture(width, height));
  await handle.close();
  const appConsole = new RecordingConsole();
  const store = createBoxStore(files, appConsole);
  store.init('/docs');
  // Nothing advances this manual clock, so nothing timed by it can happen while the picture is
  // measured.
  const ports = {
    clock: new ManualClock(),
    console: appConsole,
    store,
    videoPlayers: createHtmlVideoPlayers(files),
  };
  slider = new MediaSlider(ports, ['/docs/picture.png']);
  render(
    <QuarterTurns mount={mount}>
      <MediaSliderView slider={slider} files={files} console={appConsole} />
    </QuarterTurns>,
    root,
  );
  // The image appears some time after the first render, so it is awaited before it is measured.
  await expect.poll(() => root.querySelector('[data-testid="current-slide"] img')).not.toBeNull();
  return root.querySelector('[data-testid="current-slide"] img')!.getBoundingClientRect();
}

/**
 * Whole pixels, since fitted sizes are often fractions. A 16:9 picture standing upright in 1080
 * lines is 1080 × 9 / 16 = 607.5 wide, rounded to 608, and begins at (1920 − 607.5) / 2 = 656.25,
 * rounded to 656.
 */
const box = (rect: DOMRect) => ({
  x: Math.round(rect.x),
  y: Math.round(rect.y),
  width: Math.round(rect.width),
  height: Math.round(rect.height),
});

/**
 * Draws the view with fixed values, without the screen around it, so that its layout depends on
 * nothing but the mount and the viewport.
 */
function showCode(mount: Mount) {
  render(
    <ActivationCodeView
      code="1234567"
      pairingAddress="https://signage.example.shop/#pair=1234567"
      registering={false}
      waitingText={null}
      mount={mount}
    />,
    root,
  );
  // Compares the whole text of an element and takes the first match in document order, so of
  // nested elements with the same text it is the outermost. A text that is not there throws.
  const rectOf = (text: string) =>
    [...root.querySelectorAll('div')]
      .find((element) => element.textContent === text)!
      .getBoundingClientRect();
  return {
    card: root.querySelector('[data-testid="code-card"]')!.getBoundingClientRect(),
    qr: root.querySelector('svg[aria-label="Pairing code"]')!.getBoundingClientRect(),
    title: rectOf('Step 2 of 2'),
    code: rectOf('1234567'),
  };
}

// The viewport's shape against the chosen mount: turned only where they differ. The code card
// stands left of the middle, the QR code beside it.
describe.each([
  {
    viewport: [1920, 1080],
    type: 'Horizontal',
    mount: 'landscape',
    turn: 'none',
    landscapePicture: { x: 0, y: 0, width: 1920, height: 1080 },
    portraitPicture: { x: 656, y: 0, width: 608, height: 1080 },
    card: { x: 333, width: 768 },
  },
  {
    viewport: [1920, 1080],
    type: 'Vertical',
    mount: 'portrait',
    turn: 'three quarters',
    landscapePicture: { x: 656, y: 0, width: 608, height: 1080 },
    portraitPicture: { x: 0, y: 0, width: 1920, height: 1080 },
    card: { y: 567, height: 432 },
  },
  {
    viewport: [1080, 1920],
    type: 'Horizontal',
    mount: 'landscape',
    turn: 'one quarter',
    landscapePicture: { x: 0, y: 0, width: 1080, height: 1920 },
    portraitPicture: { x: 0, y: 656, width: 1080, height: 608 },
    card: { y: 333, height: 768 },
  },
  {
    viewport: [1080, 1920],
    type: 'Vertical',
    mount: 'portrait',
    turn: 'none',
    landscapePicture: { x: 0, y: 656, width: 1080, height: 608 },
    portraitPicture: { x: 0, y: 0, width: 1080, height: 1920 },
    card: { x: 81, width: 432 },
  },
] as const)(
  'a $viewport.0×$viewport.1 screen set up $type',
  ({ viewport, mount, turn, landscapePicture, portraitPicture, card }) => {
    // Runs before each test of this row, so the viewport already has its size when the content is
    // drawn.
    beforeEach(() => page.viewport(viewport[0], viewport[1]));
    // Keeps the screenshots of the four rows apart, as in 1920x1080-portrait.
    const name = `${viewport[0]}x${viewport[1]}-${mount}`;

    it(`shows the code card turned by ${turn}`, async () => {
      const shown = showCode(mount);
      await document.fonts.ready;
      // A row names two sides of the card, the ones along its line of content: x and width when
      // upright, y and height when turned. A three-quarter turn runs that line from bottom to top,
      // so the upright x of 81 and width of 432 become y = 1080 − 81 − 432 = 567.
      expect(box(shown.card)).toMatchObject(card);
      // Where the heading stands against the card tells the turn: above it when upright; the
      // QR code follows the code, after it on its line.
      if (turn === 'none') {
        expect(shown.title.bottom).toBeLessThan(shown.card.top);
        expect(shown.qr.left).toBeGreaterThan(shown.card.right);
      }
      // After a quarter turn clockwise the content's top faces right and its lines run downwards,
      // so the heading is to the right of the card and the QR code below it.
      if (turn === 'one quarter') {
        expect(shown.title.left).toBeGreaterThan(shown.card.right);
        expect(shown.qr.top).toBeGreaterThan(shown.card.bottom);
      }
      // After three quarters the top faces left and the lines run upwards, which puts the heading
      // to the left and the QR code above.
      if (turn === 'three quarters') {
        expect(shown.title.right).toBeLessThan(shown.card.left);
        expect(shown.qr.bottom).toBeLessThan(shown.card.top);
      }
      // 42 % of the 1080 lines, square, and whole on the screen.
      expect(box(shown.qr)).toMatchObject({ width: 454, height: 454 });
      expect(shown.qr.left).toBeGreaterThanOrEqual(0);
      expect(shown.qr.top).toBeGreaterThanOrEqual(0);
      expect(shown.qr.right).toBeLessThanOrEqual(viewport[0]);
      expect(shown.qr.bottom).toBeLessThanOrEqual(viewport[1]);
      await page.screenshot({ path: `__screenshots__/upright/code-${name}.png` });
    });

    it('fits a landscape picture and a portrait picture into the screen', async () => {
      // A picture of the mount's own shape fills the screen; one of the other shape is centred
      // with bars on two sides. The 320 × 180 picture is drawn larger than its own size, so
      // fitting also means enlarging.
      expect(box(await showPicture(mount, 320, 180))).toEqual(landscapePicture);
      await page.screenshot({ path: `__screenshots__/upright/landscape-picture-${name}.png` });
      // The second showPicture call puts a new slider into the variable, and afterEach would no
      // longer reach this one.
      slider!.dispose();
      // Without this the old image would still be in the root, and the next search could find it
      // instead of the new one.
      render(null, root);
      expect(box(await showPicture(mount, 180, 320))).toEqual(portraitPicture);
      await page.screenshot({ path: `__screenshots__/upright/portrait-picture-${name}.png` });
    });
  },
);

describe('the activation screen read from three metres', () => {
  // The scale follows the shorter side against 540: 1080 / 540 = 2 for both TVs. The phone's 390
  // would give about 0.72, yet the expected scale is 1, so the content does not shrink below its
  // base size.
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
      // The height of the code's box stands for the size of the whole drawing. Only the ratio of
      // two such heights is compared, so the font's own line height does not matter.
      const small = showCode(mount).code.height;
      render(null, root);
      await page.viewport(viewport[0], viewport[1]);
      const large = showCode(mount).code.height;
      // One decimal place means that the ratio may be off by less than 0.05.
      expect(large / small).toBeCloseTo(scale, 1);
    },
  );

  it('is drawn in the bundled Poppins', async () => {
    await page.viewport(1920, 1080);
    showCode('landscape');
    await document.fonts.ready;
    // This shows that no matching face is still waiting to load; the computed family below shows
    // that the code really asks for Poppins. Neither says both.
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
    // Nothing is rendered again by the test after this; the turn has to come from the content
    // itself.
    await page.viewport(1080, 1920);
    // The rectangles in `before` still hold the old layout, so card and heading are measured
    // afresh.
    const card = root.querySelector('[data-testid="code-card"]')!.getBoundingClientRect();
    const title = [...root.querySelectorAll('div')]
      .find((element) => element.textContent === 'Step 2 of 2')!
      .getBoundingClientRect();
    expect(title.left).toBeGreaterThan(card.right);
    expect(box(card)).toMatchObject({ y: 333, height: 768 });
  });
});

/** A display that starts offline with one picture on the device, shown by its player screen. */
async function playerShowing(
  Player: typeof HorizontalDisplay | typeof VerticalDisplay,
  width: number,
  height: number,
): Promise<DOMRect> {
  // The screen and the video players get the same files, so the picture written here is the one
  // the screen finds.
  const files = new MemoryFiles();
  const ctx = await testContext({
    files,
    videoPlayers: createHtmlVideoPlayers(files),
    connectivity: new ScriptedConnectivity(['none']),
  });
  const path = `${ctx.documentsDir}/picture.png`;
  const handle = await files.open(path, { create: true });
  await handle.write(0, await picture(width, height));
  await handle.close();
  // Stored before the player is built: without a device id the screen shows a message asking to
  // register instead of pictures.
  await (await ctx.store.openBox(settingsBox)).put('deviceId', '1234567');
  // Offline, the screen learns of the picture from this index entry. It is unscheduled, with no
  // start or end, so the time of day does not keep it off the screen.
  await (
    await ctx.store.openBox(mediaIndexBox)
  ).put(
    'picture.png',
    mediaIndexEntryToMap({
      filePath: path,
      remotePath: 'uploads/1234567/picture.png',
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    }),
  );
  const player = new Player(ctx);
  screen = player;
  // The player is an object with a render method, not a component, so a small component is wrapped
  // around it for Preact.
  const View = () => player.render();
  render(<View />, root);
  await expect.poll(() => root.querySelector('[data-testid="current-slide"] img')).not.toBeNull();
  return root.querySelector('[data-testid="current-slide"] img')!.getBoundingClientRect();
}

// Both screens get the same 16:9 picture. HorizontalDisplay fills either viewport with it, turned
// on the tall one; VerticalDisplay shows it 607.5 pixels across its short way, with bars on both
// sides.
describe('the twins', () => {
  it.each([
    {
      twin: 'HorizontalDisplay',
      Player: HorizontalDisplay,
      viewport: [1920, 1080],
      box: { x: 0, y: 0, width: 1920, height: 1080 },
    },
    {
      twin: 'HorizontalDisplay',
      Player: HorizontalDisplay,
      viewport: [1080, 1920],
      box: { x: 0, y: 0, width: 1080, height: 1920 },
    },
    {
      twin: 'VerticalDisplay',
      Player: VerticalDisplay,
      viewport: [1920, 1080],
      box: { x: 656, y: 0, width: 608, height: 1080 },
    },
    {
      twin: 'VerticalDisplay',
      Player: VerticalDisplay,
      viewport: [1080, 1920],
      box: { x: 0, y: 656, width: 1080, height: 608 },
    },
  ] as const)(
    '$twin on a $viewport.0×$viewport.1 screen fits a landscape picture upright',
    async ({ Player, viewport, box: expected }) => {
      await page.viewport(viewport[0], viewport[1]);
      expect(box(await playerShowing(Player, 320, 180))).toEqual(expected);
    },
  );

  it('turns its status line with its content, so that it reads upright too', async () => {
    await page.viewport(1080, 1920);
    // This context has no device id stored, which is what brings up the status line.
    const player = new HorizontalDisplay(await testContext());
    screen = player;
    const View = () => player.render();
    render(<View />, root);
    const status = page.getByText('Device ID not found. Please register this device.');
    await expect.element(status).toBeInTheDocument();
    const { width, height } = status.element().getBoundingClientRect();
    // A line of text is wider than it is high when it stands upright in the viewport. On this tall
    // screen the landscape content is turned by a quarter, so its line has to be higher than wide.
    expect(height).toBeGreaterThan(width);
  });

  it.each([
    { twin: 'HorizontalCode', Code: HorizontalCode, mount: 'landscape' },
    { twin: 'VerticalCode', Code: VerticalCode, mount: 'portrait' },
  ] as const)('$twin stands for a $mount mount', async ({ Code, mount }) => {
    // The code screen is built whole here, while showCode draws its view alone; this checks which
    // mount each class passes on.
    const code = new Code(await testContext());
    screen = code;
    const View = () => code.render();
    render(<View />, root);
    expect(root.querySelector<HTMLElement>('.lumacast-turns')!.dataset['mount']).toBe(mount);
  });
});

describe('the set-up screens', () => {
  it.each([
    { viewport: [1920, 1080], zoom: 2 },
    { viewport: [1080, 1920], zoom: 2 },
    { viewport: [390, 844], zoom: 1 },
  ] as const)(
    'fit a $viewport.0×$viewport.1 screen, zoomed $zoom times',
    async ({ viewport, zoom }) => {
      await page.viewport(viewport[0], viewport[1]);
      const ctx = await testContext();
      const name = `${viewport[0]}x${viewport[1]}`;
      const roles = new RoleSelectionScreen(ctx);
      screen = roles;
      const Roles = () => roles.render();
      render(<Roles />, root);
      await document.fonts.ready;
      // Looks for a part of the label, as a button may hold more than that text, and takes the
      // first match.
      const button = (label: string) =>
        [...root.querySelectorAll('button')].find((b) => b.textContent?.includes(label))!;
      // The button takes 40 % of the viewport's width whatever the zoom: 768 of 1920, 432 of 1080,
      // 156 of 390.
      expect(Math.round(button('Display').getBoundingClientRect().width)).toBe(
        Math.round(viewport[0] * 0.4),
      );
      const save = button('Save & Next').getBoundingClientRect();
      expect(save.bottom).toBeLessThanOrEqual(viewport[1]);
      // A height of 50 at zoom 1 becomes 100 on the two large screens.
      expect(Math.round(save.height)).toBe(50 * zoom);
      await page.screenshot({ path: `__screenshots__/upright/roles-${name}.png` });
      render(null, root);
      // The next screen takes over the `screen` variable, so this one is disposed by hand first.
      roles.dispose();

      const types = new OrientationSelectionScreen(ctx);
      screen = types;
      const Types = () => types.render();
      render(<Types />, root);
      const card = root.querySelector('[data-testid="screen-type-card"]')!.getBoundingClientRect();
      expect(card.right).toBeLessThanOrEqual(viewport[0]);
      expect(card.bottom).toBeLessThanOrEqual(viewport[1]);
      // Checks only that the button is laid out at all; the card's edges above show that the
      // choice fits the screen.
      expect(Math.round(button('Vertical').getBoundingClientRect().height)).toBeGreaterThan(0);
      await page.screenshot({ path: `__screenshots__/upright/screen-type-${name}.png` });
    },
  );
});
