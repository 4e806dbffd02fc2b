import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { linkController, pickFiles, setUpDisplay } from './roles.ts';

const suite = appInChromium();

const picture = 'controller-picture.png';
const fixtures = join(import.meta.dirname, 'fixtures');
const poll = { timeout: 60_000, interval: 250 };

beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
});

async function upload(page: Page, file: string) {
  await page.getByRole('button', { name: 'Upload New File' }).click();
  await pickFiles(page, [join(fixtures, file)]);
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.getByText('Media uploaded successfully!').waitFor();
  await success.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Uploaded Media Files').waitFor();
}

describe("the display's health on the dashboard", () => {
  it('shows the display online and what it plays, then offline once its page is gone', async () => {
    const displayContext = await suite.browser.newContext({
      viewport: { width: 1920, height: 1080 },
    });
    const display = await openPage(displayContext, suite.app.server.origin);
    const code = await setUpDisplay(display.page, 'Horizontal');

    const controllerContext = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
    });
    const { page: phone } = await openPage(controllerContext, suite.app.server.origin);
    await linkController(phone, code, '+15550177');
    await upload(phone, picture);

    const line = phone.getByRole('status');
    await expect
      .poll(() => line.textContent(), poll)
      .toMatch(new RegExp(`^Online · playing ${picture.replace('.', '\\.')} · seen \\d+ s ago$`));
    await expect
      .poll(() => phone.locator('.lc-plays').textContent(), poll)
      .toMatch(/^played \d+ times? today$/);
    await phone.screenshot({ path: join(screenshotsDir, 'dashboard-online-390x844.png') });
    const box = await line.boundingBox();
    expect(box!.x).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    expect(box!.y).toBeLessThan(844);
    await expect.poll(() => phone.locator('.lc-health-dot.lc-online').count(), poll).toBe(1);

    // A display writes at least once a minute; after 75 s without a word it counts as gone.
    await displayContext.close();
    await expect
      .poll(() => line.textContent(), { timeout: 100_000, interval: 1000 })
      .toMatch(/^Offline since \d\d:\d\d \(\d+ min\)$/);
    expect(await phone.locator('.lc-health-dot.lc-online').count()).toBe(0);
    await phone.screenshot({ path: join(screenshotsDir, 'dashboard-offline-390x844.png') });
    await controllerContext.close();
  }, 240_000);
});
