/*
 * Restarts a playing display from the phone, times the reload and checks that it happens once. Two
 * signs show the reload: the page's load event, and a mark on its window that a new load wipes
 * out. Afterwards the picture must play again and the phone's status line must give the time of
 * the restart.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { uploadFixture } from './fixtureUploads.ts';
import {
  appInChromium,
  artifactsDir,
  displayAndPhone,
  invitedPhone,
  screenshotsDir,
} from './harness.ts';
import { openDisplaySettings } from './roles.ts';

const suite = appInChromium();
const poll = { timeout: 60_000, interval: 250 };

// `writeFile` does not create folders, so the one for the measured time must exist before the test
// ends.
beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
  await mkdir(artifactsDir, { recursive: true });
});

describe('restart from afar', () => {
  it('"Restart display" on the phone reloads the display within 10 s; it plays again, and the phone says when it restarted', async () => {
    const { display, screen, code, phone, page } = await displayAndPhone(
      suite.browser,
      suite.app.server.origin,
      '+15550321',
    );
    await uploadFixture(
      await invitedPhone(page, suite.app.server.origin),
      code,
      'display-picture.png',
    );
    // A locator is looked up afresh at each use, so this one also finds the picture after the
    // reload.
    const picture = screen.getByTestId('current-slide').locator('img');
    await picture.waitFor({ timeout: 60_000 });
    const status = page.getByRole('status');
    await expect
      .poll(() => status.textContent(), poll)
      .toMatch(/^Online · playing display-picture\.png · seen \d+ s ago$/);

    // A mark in the display's page: a reload of the page is what takes it away.
    await screen.evaluate(
      () => ((window as unknown as { beforeRestart: boolean }).beforeRestart = true),
    );
    await openDisplaySettings(page);
    // The wait begins before the click, since a load that came first would be missed. Its 10
    // seconds run from here.
    const reloaded = screen.waitForEvent('load', { timeout: 10_000 });
    const tappedMs = Date.now();
    await page.getByRole('button', { name: 'Restart display' }).click();
    await reloaded;
    // Includes the click itself: tapped at 1000 and loaded by 3400 gives 2400.
    const reloadMs = Date.now() - tappedMs;
    expect(
      await screen.evaluate(() => (window as unknown as { beforeRestart?: boolean }).beforeRestart),
    ).toBeUndefined();
    await page.getByText(/^Restart asked at \d\d:\d\d:\d\d$/).waitFor();

    await picture.waitFor({ timeout: 60_000 });
    // A picture that failed to load has a natural width of 0, so this shows that the file was
    // decoded and not just that its element is there.
    expect(await picture.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(320);
    await expect
      .poll(() => status.textContent(), poll)
      .toMatch(/^Online · playing display-picture\.png · seen \d+ s ago · restarted \d\d:\d\d$/);
    // Once: the same request is not acted on again after the reload.
    const loadsAfter: number[] = [];
    // Asking for the screen takes the display a full exchange with the phone, which gives a second
    // restart time to show up in this list.
    screen.on('load', () => loadsAfter.push(Date.now()));
    await page.getByRole('button', { name: 'Show screen' }).click();
    await page.getByRole('img', { name: `Screen of ${code}` }).waitFor({ timeout: 30_000 });
    expect(loadsAfter).toEqual([]);
    await page.screenshot({ path: join(screenshotsDir, 'dashboard-restarted-390x844.png') });
    await writeFile(join(artifactsDir, 'restart-reload-ms.txt'), `${reloadMs}\n`);
    await phone.close();
    await display.close();
  }, 180_000);
});
