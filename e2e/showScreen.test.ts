/*
 * Checks that the phone can ask a display for a picture of its screen, and that it says so when no
 * answer comes. Both tests begin with the same helper, which sets up a display, links a phone,
 * uploads a picture and waits until the phone reports it as playing. One test then compares the
 * returned image with the uploaded file in size and colour, for both screen types. The other
 * closes the display first and follows the messages up to the time limit.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { uploadFixture } from './fixtureUploads.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { linkController, openDisplaySettings, setUpDisplay } from './roles.ts';

const suite = appInChromium();
const poll = { timeout: 60_000, interval: 250 };
const viewport = { width: 390, height: 844 };

beforeAll(() => mkdir(screenshotsDir, { recursive: true }));

/** A display set up as `screenType` on a 1920×1080 panel, playing a picture, and its phone. */
async function playingDisplayAndPhone(screenType: 'Horizontal' | 'Vertical', phoneNumber: string) {
  // The panel is landscape for both screen types, so a vertical display has to turn its content to
  // fill it.
  const display = await suite.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const { page: screen } = await openPage(display, suite.app.server.origin);
  const code = await setUpDisplay(screen, screenType);
  const phone = await suite.browser.newContext({ viewport, isMobile: true, hasTouch: true });
  const { page } = await openPage(phone, suite.app.server.origin);
  await linkController(page, code, phoneNumber);
  await uploadFixture(
    await invitedPhone(page, suite.app.server.origin),
    code,
    'display-picture.png',
  );
  // The phone names the file only once the display has reported playing it, so a picture asked for
  // after this has known content.
  await expect
    .poll(() => page.getByRole('status').textContent(), poll)
    .toMatch(/^Online · playing display-picture\.png · seen \d+ s ago$/);
  // Leaves the phone where the callers look for the "Show screen" button.
  await openDisplaySettings(page);
  return { code, display, phone, page };
}

describe('Show screen', () => {
  // The expected sizes are a third of the panel, 1920 / 3 = 640 by 1080 / 3 = 360, with the sides
  // swapped for the vertical display because the picture arrives upright.
  it.each([
    { screenType: 'Horizontal', size: [640, 360], phoneNumber: '+15550188' },
    { screenType: 'Vertical', size: [360, 640], phoneNumber: '+15550189' },
  ] as const)(
    'shows on the phone what a 1920×1080 display set up $screenType shows, upright, with its time',
    async ({ screenType, size, phoneNumber }) => {
      const { code, display, phone, page } = await playingDisplayAndPhone(screenType, phoneNumber);

      const button = page.getByRole('button', { name: 'Show screen' });
      await button.click();
      const picture = page.getByRole('img', { name: `Screen of ${code}` });
      await picture.waitFor({ timeout: 30_000 });
      await expect.poll(() => button.isEnabled()).toBe(true);
      expect(await page.locator('figcaption').textContent()).toMatch(/^Screen at \d\d:\d\d:\d\d$/);
      // The natural size is that of the image itself, whatever size the page's layout gives it.
      expect(
        await picture.evaluate((image: HTMLImageElement) => [
          image.naturalWidth,
          image.naturalHeight,
        ]),
      ).toEqual(size);

      // The display's 320×180 file drawn whole, as large as fits: its colours where they belong.
      const file = (
        await readFile(join(import.meta.dirname, 'fixtures', 'display-picture.png'))
      ).toString('base64');
      // The file travels as base64 because arguments to evaluate must be serialisable, and is
      // decoded again in the page.
      const differences = await picture.evaluate(async (image: HTMLImageElement, png: string) => {
        const bytes = Uint8Array.from(atob(png), (character) => character.charCodeAt(0));
        const original = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
        const pixels = (source: CanvasImageSource, width: number, height: number) => {
          const context = new OffscreenCanvas(width, height).getContext('2d')!;
          context.drawImage(source, 0, 0);
          // Reads one pixel as red, green and blue; the slice drops alpha. Rounding down turns the
          // computed positions into whole pixels.
          return (x: number, y: number) => [
            ...context.getImageData(Math.floor(x), Math.floor(y), 1, 1).data.slice(0, 3),
          ];
        };
        const atFile = pixels(original, 320, 180);
        const atShown = pixels(image, image.naturalWidth, image.naturalHeight);
        // The scale at which 320×180 fits whole, with the rest split evenly. Horizontal: min(640 /
        // 320, 360 / 180) = 2 with no margins. Vertical: min(360 / 320, 640 / 180) = 1.125, so the
        // picture is 202.5 high and top is (640 - 202.5) / 2 = 218.75. The file's point (20, 10)
        // is then looked for at (22.5, 230).
        const fit = Math.min(image.naturalWidth / 320, image.naturalHeight / 180);
        const left = (image.naturalWidth - 320 * fit) / 2;
        const top = (image.naturalHeight - 180 * fit) / 2;
        // The middles of the eight bars, in the top and the bottom band.
        return [10, 170].flatMap((y) =>
          [20, 60, 100, 140, 180, 220, 260, 300].map((x) => {
            const expected = atFile(x, y);
            const shown = atShown(left + x * fit, top + y * fit);
            // One number per point, the worst of its three channels, so an error in a single
            // colour is not averaged away.
            return Math.max(...shown.map((channel, c) => Math.abs(channel - expected[c]!)));
          }),
        );
      }, file);
      // Two bands of eight bars. Without this check an empty list would pass the next one.
      expect(differences).toHaveLength(16);
      // Each channel may be off by up to 47 of 255.
      expect(differences.filter((difference) => difference >= 48)).toEqual([]);

      // Only the sides are checked, since the picture may lie further down the page and is
      // scrolled to before the screenshot.
      const box = await picture.boundingBox();
      expect(box!.x).toBeGreaterThanOrEqual(0);
      expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
      await picture.scrollIntoViewIfNeeded();
      await page.screenshot({
        path: join(screenshotsDir, `dashboard-show-screen-${screenType}-390x844.png`),
      });
      await phone.close();
      await display.close();
    },
    180_000,
  );

  it('says it is asking, then that a display gone dark did not answer within 30 s', async () => {
    const { display, phone, page } = await playingDisplayAndPhone('Horizontal', '+15550190');
    // Closed only after the phone has seen it playing, so the request goes to a display that was
    // online moments ago.
    await display.close();
    const button = page.getByRole('button', { name: 'Show screen' });
    await button.click();
    await page.getByText('Asking the display…').waitFor();
    // The button stays disabled while a request is open, so a second one cannot be started from
    // it.
    expect(await button.isDisabled()).toBe(true);
    await page.screenshot({
      path: join(screenshotsDir, 'dashboard-show-screen-asking-390x844.png'),
    });
    // The wait is twice the app's own 30 s limit, which leaves room for a slow machine.
    await page.getByText('The display did not answer within 30 s').waitFor({ timeout: 60_000 });
    expect(await button.isEnabled()).toBe(true);
    // The asking text must have given way to the answer, not stand beside it.
    expect(await page.getByText('Asking the display…').count()).toBe(0);
    await page.screenshot({
      path: join(screenshotsDir, 'dashboard-show-screen-no-answer-390x844.png'),
    });
    await phone.close();
  }, 180_000);
});
