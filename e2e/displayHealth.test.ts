/*
 * Watches two real displays from one controller's Dashboard while they play, when a picture of the
 * screen is asked for, and after one of them disappears. The displays and the controller run in
 * separate browser contexts and meet through the shared server and cloud. The order matters: both
 * displays are linked and given different pictures first, so that the status line can tell them
 * apart. Then the first is closed, and the time until it counts as offline is used to fetch the
 * second one's screen.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { linkController, openDisplaySettings, pickFiles, setUpDisplay } from './roles.ts';

const suite = appInChromium();

const picture = 'controller-picture.png';
const orange = 'display-later.png';
const fixtures = join(import.meta.dirname, 'fixtures');
const poll = { timeout: 60_000, interval: 250 };

beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
});

/**
 * Expects the Dashboard and returns to it. The Success dialog must be closed before the next step,
 * and waiting for the list's heading makes sure that the caller's next click meets the Dashboard.
 */
async function upload(page: Page, file: string) {
  await page.getByRole('button', { name: 'Upload New File' }).click();
  await pickFiles(page, [join(fixtures, file)]);
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.getByText('Media uploaded successfully!').waitFor();
  await success.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Uploaded Media Files').waitFor();
}

/** The mean colour of an image on the page, as [red, green, blue] from 0 to 255. */
function meanColour(page: Page, name: string): Promise<number[]> {
  return page.getByRole('img', { name }).evaluate((image: HTMLImageElement) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const drawing = canvas.getContext('2d')!;
    drawing.drawImage(image, 0, 0);
    const { data } = drawing.getImageData(0, 0, canvas.width, canvas.height);
    const sums = [0, 0, 0];
    // The data holds four bytes per pixel: red, green, blue and alpha. i steps from pixel to pixel
    // and c stops before alpha, so two pixels of red 255 and 245 sum to 500 and, divided by 8 / 4,
    // give 250.
    for (let i = 0; i < data.length; i += 4) for (let c = 0; c < 3; c++) sums[c]! += data[i + c]!;
    return sums.map((sum) => Math.round(sum / (data.length / 4)));
  });
}

describe("the displays' health on the dashboard", () => {
  it('two displays of one controller: both online and playing, one gone offline, a picture of the other', async () => {
    // A context of its own gives the display its own storage. In a shared one the second page
    // would find the first one's setup instead of getting a new code.
    const newDisplay = async () => {
      const context = await suite.browser.newContext({ viewport: { width: 1920, height: 1080 } });
      const { page } = await openPage(context, suite.app.server.origin);
      return { context, code: await setUpDisplay(page, 'Horizontal') };
    };
    const first = await newDisplay();
    const second = await newDisplay();

    const controllerContext = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
    });
    const { page: phone } = await openPage(controllerContext, suite.app.server.origin);
    await linkController(phone, first.code, '+15550177');
    await upload(phone, picture);
    await phone.getByRole('button', { name: 'Add display' }).click();
    await phone.getByLabel('Enter Device ID').fill(second.code);
    await phone.getByRole('button', { name: 'Submit' }).click();
    await phone.getByText(`Screen ID : ${second.code}`).waitFor();
    await upload(phone, orange);

    const line = phone.getByRole('status');
    // The dot is escaped to match just itself. For display-later.png the pattern accepts "Online ·
    // playing display-later.png · seen 12 s ago".
    const playing = (file: string) =>
      new RegExp(`^Online · playing ${file.replace('.', '\\.')} · seen \\d+ s ago$`);
    await expect.poll(() => line.textContent(), poll).toMatch(playing(orange));
    await phone.getByRole('button', { name: `${first.code}, online` }).click();
    await phone.getByText(`Screen ID : ${first.code}`).waitFor();
    await expect.poll(() => line.textContent(), poll).toMatch(playing(picture));
    await expect
      .poll(() => phone.locator('.lc-plays').textContent(), poll)
      .toMatch(/^played \d+ times? today$/);
    await expect(
      phone.getByRole('button', { name: `${second.code}, online` }).isVisible(),
    ).resolves.toBe(true);
    await phone.screenshot({ path: join(screenshotsDir, 'dashboard-online-390x844.png') });
    const box = await line.boundingBox();
    // The status line has to fit the phone's 390 pixels in width and begin within its 844 pixels
    // of height.
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(box!.y).toBeLessThan(844);
    await expect.poll(() => phone.locator('.lc-health-dot.lc-online').count(), poll).toBe(1);

    // A display writes at least once a minute; after 75 s without a word it counts as gone.
    await first.context.close();

    // Done while the first display's silence runs, which shows that the other one still answers.
    await phone.getByRole('button', { name: `${second.code}, online` }).click();
    await phone.getByText(`Screen ID : ${second.code}`).waitFor();
    await openDisplaySettings(phone);
    await phone.getByRole('button', { name: 'Show screen' }).click();
    const shot = phone.getByRole('img', { name: `Screen of ${second.code}` });
    await shot.waitFor({ timeout: 30_000 });
    await expect(phone.getByText(/^Screen at \d\d:\d\d:\d\d$/).isVisible()).resolves.toBe(true);
    // A mean over the whole picture also notices a screen that is partly empty: black over an
    // eighth of it would pull red from 255 down to about 223, below the limit.
    const [red, green, blue] = await meanColour(phone, `Screen of ${second.code}`);
    // The picture is orange throughout: 255, 165, 0, less what JPEG takes.
    expect(red).toBeGreaterThan(230);
    expect(green).toBeGreaterThan(140);
    expect(green).toBeLessThan(190);
    expect(blue).toBeLessThan(30);
    await phone.screenshot({ path: join(screenshotsDir, 'dashboard-screen-shot-390x844.png') });

    const offline = phone.getByRole('button', { name: `${first.code}, offline` });
    // At most 75 s after its last word, and a loaded machine may take longer to redraw.
    await offline.waitFor({ timeout: 240_000 });
    await offline.click();
    // The button can turn offline before the line of the newly chosen display is drawn, so the
    // text is polled.
    await expect
      .poll(() => line.textContent(), poll)
      .toMatch(/^Offline since \d\d:\d\d \(\d+ min\)$/);
    expect(await phone.locator('.lc-health-dot.lc-online').count()).toBe(0);
    await expect(
      phone.getByRole('button', { name: `${second.code}, online` }).isVisible(),
    ).resolves.toBe(true);
    await phone.screenshot({ path: join(screenshotsDir, 'dashboard-offline-390x844.png') });
    await controllerContext.close();
    await second.context.close();
  }, 300_000);
});
