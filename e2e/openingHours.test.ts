import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { uploadFixture } from './fixtureUploads.ts';
import { linkController, openDisplaySettings, setUpDisplay } from './roles.ts';

const suite = appInChromium();

const timezoneId = 'Europe/Berlin';
const poll = { timeout: 60_000, interval: 100 };
const tv = { width: 1920, height: 1080 };
const tvUpright = { width: 1080, height: 1920 };

// A switch just turned is still sliding; the shot shows where it ends.
const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotsDir, `${name}.png`), animations: 'disabled' });

/**
 * Stands in for the screen wake lock, which headless Chromium does not grant, and notes in the
 * page how many locks the app holds and each request and release.
 */
async function observeWakeLock(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { wakeLocks: { held: number; log: string[] } };
    w.wakeLocks = { held: 0, log: [] };
    const request = async (type: string) => {
      w.wakeLocks.held++;
      w.wakeLocks.log.push('request');
      const sentinel = Object.assign(new EventTarget(), {
        type,
        released: false,
        onrelease: null,
        async release() {
          if (sentinel.released) return;
          sentinel.released = true;
          w.wakeLocks.held--;
          w.wakeLocks.log.push('release');
          sentinel.dispatchEvent(new Event('release'));
        },
      });
      return sentinel;
    };
    Object.defineProperty(navigator, 'wakeLock', { value: { request }, configurable: true });
  });
}

const wakeLocksHeld = (page: Page) =>
  page.evaluate(() => (window as unknown as { wakeLocks: { held: number } }).wakeLocks.held);

const shownImage = (page: Page) => page.getByTestId('current-slide').locator('img');
const standby = (page: Page) => page.getByTestId('standby');

/** Berlin's wall clock in winter, as the instant the display's clock is set to. */
const berlin = (isoLocal: string) => new Date(`${isoLocal}+01:00`);

describe('opening hours', () => {
  it('stand the display by outside them, black or with a picture, and play again at opening', async () => {
    // 2026-12-21 is a Monday; the display's clock is the test's, and runs from 17:45.
    const displayContext = await suite.browser.newContext({ viewport: tv, timezoneId });
    await displayContext.clock.install({ time: berlin('2026-12-21T17:45:00') });
    await observeWakeLock(displayContext);
    const phoneContext = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId,
    });
    const display = await openPage(displayContext, suite.app.server.origin);
    const code = await setUpDisplay(display.page, 'Horizontal');
    const { page: phone } = await openPage(phoneContext, suite.app.server.origin);
    await linkController(phone, code, '+15550142');
    const owner = await invitedPhone(phone, suite.app.server.origin);
    await uploadFixture(owner, code, 'display-picture.png');
    await uploadFixture(owner, code, 'display-later.png');
    await expect.poll(() => shownImage(display.page).isVisible(), poll).toBe(true);
    expect(await wakeLocksHeld(display.page)).toBe(1);

    // The owner opens the display Mon–Fri 08:00–18:00, where the editor starts.
    await phone.getByTestId('top-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await openDisplaySettings(phone);
    await phone.getByRole('button', { name: 'Change opening hours' }).click();
    const editor = phone.getByRole('dialog', { name: 'Opening hours' });
    await editor.getByRole('switch', { name: 'Opening hours' }).check();
    await expect.poll(() => editor.getByLabel('While closed').inputValue()).toBe('');
    await shot(phone, 'controller-opening-hours-editor');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await phone.getByText('Open Mon–Fri 08:00–18:00').waitFor();
    await display.page.waitForTimeout(1_000);
    expect(await standby(display.page).count()).toBe(0);

    // From closing time the display's clock runs at the pace of the test's: a minute at most.
    const withinAMinute = { timeout: 60_000, interval: 100 };
    await display.page.clock.pauseAt(berlin('2026-12-21T18:00:00'));
    await display.page.clock.resume();
    await expect.poll(() => standby(display.page).isVisible(), withinAMinute).toBe(true);
    expect(await display.page.getByTestId('media-slider').count()).toBe(0);
    expect(await standby(display.page).locator('img').count()).toBe(0);
    expect(await wakeLocksHeld(display.page)).toBe(0);
    await shot(display.page, 'display-standby-black-landscape');
    await display.page.setViewportSize(tvUpright);
    await shot(display.page, 'display-standby-black-portrait');
    await display.page.setViewportSize(tv);

    // The phone reads it from the status record.
    await phone.getByText('Online · Closed until Tue 08:00').waitFor({ timeout: 120_000 });
    await shot(phone, 'controller-opening-hours-closed');

    // A picture to stand by with, from the display's own.
    await phone.getByRole('button', { name: 'Change opening hours' }).click();
    await editor.getByLabel('While closed').selectOption('display-picture.png');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect.poll(() => standby(display.page).locator('img').isVisible(), poll).toBe(true);
    expect(await wakeLocksHeld(display.page)).toBe(0);
    await shot(display.page, 'display-standby-picture-landscape');
    await display.page.setViewportSize(tvUpright);
    await shot(display.page, 'display-standby-picture-portrait');
    await display.page.setViewportSize(tv);

    // Opening time on Tuesday, and at most a minute on.
    await display.page.clock.pauseAt(berlin('2026-12-22T08:00:00'));
    await display.page.clock.resume();
    await expect.poll(() => shownImage(display.page).isVisible(), withinAMinute).toBe(true);
    expect(await standby(display.page).count()).toBe(0);
    expect(await wakeLocksHeld(display.page)).toBe(1);
    await phone.getByText('Online · playing').waitFor({ timeout: 120_000 });

    await displayContext.close();
    await phoneContext.close();
  });
});
