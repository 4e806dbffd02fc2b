/*
 * Runs two displays and one phone against a single server, following what the phone says about
 * each display as it gains a name, a file that is not due yet, and finally loses its power. The
 * phone works through its pages, while a second owner in Node writes records behind them to show
 * that changes arrive without a reload. The single test is one long sequence: each step relies on
 * the displays, names and selection left by the one before. Time is moved near the end only, on
 * the server and the phone together, so that a silent display counts as offline without a real
 * wait.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { objectPath } from '../protocol/fileNames.ts';
import { DateTime } from '../app/src/values/DateTime.ts';
import { displayNameFields, displayNamesCollection } from '../app/src/records/displayNames.ts';
import { newMediaRecord } from '../app/src/records/newMediaRecord.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { linkController, nameDisplay, openDisplaySettings, setUpDisplay } from './roles.ts';

// The phone's clock is Playwright's and the server's runs as far ahead of the real one, so that
// six minutes pass for both at once; the display left on keeps its own real clock, its reports
// stamped by the server.
let serverAheadMs = 0;
/**
 * The function reads `serverAheadMs` at each call, so assigning the variable in the middle of a
 * test moves the running server's clock: 0 is real time, 360,000 is six minutes ahead.
 */
const suite = appInChromium({ now: () => Date.now() + serverAheadMs });
const poll = { timeout: 90_000, interval: 250 };
const phoneViewport = { width: 390, height: 844 };

beforeAll(() => mkdir(screenshotsDir, { recursive: true }));

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `fleet-${name}.png`) });
}

/** The counts the app put on its badge, through a Badging API of the test's own. */
async function recordBadges(context: BrowserContext) {
  // Init scripts run before the page's own on every load, so the app finds these methods from its
  // first line, and the counts begin empty again after a reload.
  await context.addInitScript(() => {
    const counts: number[] = [];
    // The window holds the same array that the methods below push to, not a copy.
    Object.assign(window, { badgeCounts: counts });
    // Placed on the prototype, where the real methods live, so they replace them or fill in for a
    // browser without them. Clearing the badge is noted as 0, and both return a resolved promise
    // as the real ones do.
    Object.defineProperties(Navigator.prototype, {
      setAppBadge: { value: (count: number) => (counts.push(count), Promise.resolve()) },
      clearAppBadge: { value: () => (counts.push(0), Promise.resolve()) },
    });
  });
}

const badgeCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { badgeCounts: number[] }).badgeCounts);

/** The message of a display with nothing to play: its text, and its letters' height in pixels. */
async function nothingToPlayMessage(page: Page, text: string) {
  const message = page.getByText(text, { exact: true });
  await message.waitFor({ timeout: poll.timeout });
  // The computed size is a string such as "64px", of which `parseFloat` keeps 64.
  const fontPixels = await message.evaluate((element) =>
    parseFloat(getComputedStyle(element).fontSize),
  );
  // The box is null only for an element that is not visible, and the wait above has just seen this
  // one.
  const box = (await message.boundingBox())!;
  return { fontPixels, box };
}

const rename = (page: Page, name: string, shotName?: string) =>
  nameDisplay(page, name, shotName === undefined ? undefined : () => shot(page, shotName));

describe('one phone for the whole shop', () => {
  it('names two displays, lists them at a glance, and names the one switched off in a banner', async () => {
    // Each display gets its own context, and with it its own storage, so the two are set up as
    // separate devices with separate codes.
    const windowPanel = await suite.browser.newContext({ viewport: { width: 1920, height: 1080 } });
    const { page: windowScreen } = await openPage(windowPanel, suite.app.server.origin);
    const windowCode = await setUpDisplay(windowScreen, 'Horizontal');
    const counter = await suite.browser.newContext({ viewport: { width: 1080, height: 1920 } });
    const { page: counterScreen } = await openPage(counter, suite.app.server.origin);
    const counterCode = await setUpDisplay(counterScreen, 'Vertical');

    const phone = await suite.browser.newContext({
      viewport: phoneViewport,
      isMobile: true,
      hasTouch: true,
    });
    // Both this and the clock must be in place before the page opens, as they act on pages loaded
    // afterwards.
    await recordBadges(phone);
    await phone.clock.install();
    const { page } = await openPage(phone, suite.app.server.origin);
    // The counter display is linked first and the window display added later; the switcher and the
    // list are expected in that order below.
    await linkController(page, counterCode, '+15550177');
    await page.getByText('Customer added successfully').waitFor({ state: 'detached' });

    // The counter display has nothing at all: it says so large, and so does the phone.
    await page.getByText(/^Online · nothing to play · seen \d+ s ago$/).waitFor(poll);
    await page.getByText('It has no files: upload one to show it.').waitFor();
    const noFiles = await nothingToPlayMessage(
      counterScreen,
      'No media found in cloud for this device.',
    );
    expect(noFiles.fontPixels).toBeGreaterThanOrEqual(60);
    await shot(counterScreen, 'no-files-1080x1920');
    // A name too long is refused in words, and nothing is written.
    await openDisplaySettings(page);
    await page.getByRole('button', { name: 'Name', exact: true }).click();
    // This name has 35 characters, five over the limit.
    await page.getByLabel('Display name').fill('The counter by the door on the left');
    await page.getByRole('button', { name: 'Save' }).click();
    await page.getByRole('alert').getByText('A name has at most 30 characters.').waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    await rename(page, 'Counter', 'name-field-390x844');
    await page.getByText(`Screen ID : ${counterCode} · Counter`).waitFor();

    await page.getByRole('button', { name: 'Add display' }).click();
    await page.getByLabel('Enter Device ID').fill(windowCode);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByText(`Screen ID : ${windowCode}`).waitFor();

    // The window display has a picture whose window opens tomorrow: none in its window now.
    const owner = await invitedPhone(page, suite.app.server.origin);
    // One day in milliseconds. The file's window runs from 24 to 48 hours from now, so moving the
    // clocks by six minutes later does not open it.
    const day = 24 * 60 * 60_000;
    const tomorrow = DateTime.fromMilliseconds(Date.now() + day);
    // The object goes up before the record that names it, so no display learns of a file it cannot
    // fetch yet. Its 64 zero bytes are no real picture, which does not matter as it is never due
    // on screen here.
    await owner.putObject(
      objectPath(windowCode, 'sale.png'),
      new Blob([new Uint8Array(64)], { type: 'image/png' }),
    );
    await owner.addDocument(
      windowCode,
      newMediaRecord(windowCode, 'sale.png', {
        start: tomorrow,
        end: DateTime.fromMilliseconds(Date.now() + 2 * day),
      }),
    );
    await page.getByText('None of its files is in its window now.').waitFor(poll);
    expect(await page.getByRole('status').textContent()).toMatch(
      /^Online · nothing to play · seen \d+ s ago$/,
    );
    const noneNow = await nothingToPlayMessage(
      windowScreen,
      'No media scheduled for display right now.',
    );
    expect(noneNow.fontPixels).toBeGreaterThanOrEqual(60);
    // The message may take up to 80% of the panel's width, here 1536 pixels, with one more for
    // rounding.
    expect(noneNow.box.width).toBeLessThanOrEqual(1920 * 0.8 + 1);
    await shot(windowScreen, 'none-in-window-1920x1080');
    // The same messages on panels of the other shape.
    await windowScreen.setViewportSize({ width: 1080, height: 1920 });
    expect(
      (await nothingToPlayMessage(windowScreen, 'No media scheduled for display right now.'))
        .fontPixels,
    ).toBeGreaterThanOrEqual(60);
    await shot(windowScreen, 'none-in-window-1080x1920');
    await counterScreen.setViewportSize({ width: 1920, height: 1080 });
    expect(
      (await nothingToPlayMessage(counterScreen, 'No media found in cloud for this device.'))
        .fontPixels,
    ).toBeGreaterThanOrEqual(60);
    await shot(counterScreen, 'no-files-1920x1080');

    // Named by another phone of the display: it shows here as it comes.
    await owner.setDocument(displayNamesCollection, windowCode, displayNameFields('Window'));
    await page.getByText(`Screen ID : ${windowCode} · Window`).waitFor(poll);
    const switcher = page.getByRole('navigation', { name: 'Displays' });
    expect(await switcher.getByRole('button').allTextContents()).toEqual([
      `${counterCode} · Counter`,
      `${windowCode} · Window`,
    ]);
    await shot(page, 'names-390x844');

    await openDisplaySettings(page);
    await page.getByRole('button', { name: 'All displays' }).click();
    const list = page.getByRole('list', { name: 'All displays' });
    // Polled as a whole, because the labels carry each display's state as well as its name, and
    // that state can change after the list is drawn.
    await expect
      .poll(() => list.getByRole('button').evaluateAll((all) => all.map((b) => b.ariaLabel)), poll)
      .toEqual([`${counterCode} · Counter, online`, `${windowCode} · Window, online`]);
    expect(await list.locator('.lc-health-dot.lc-online').count()).toBe(2);
    expect(await list.getByText('It has no files: upload one to show it.').count()).toBe(1);
    expect(await list.getByText('None of its files is in its window now.').count()).toBe(1);
    await shot(page, 'overview-390x844');
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText(`Screen ID : ${windowCode} · Window`).waitFor();

    // The counter display is switched off; six minutes later it is named, whichever is shown.
    await counter.close();
    const banner = page.getByRole('alert', { name: 'Displays offline' });
    // `count()` does not wait, so this reads the page as it is now: closing the display must not
    // raise the banner before the five minutes are over.
    expect(await banner.count()).toBe(0);
    serverAheadMs = 6 * 60_000;
    // "06:00" is minutes and seconds, the same 360,000 ms as the server's. The counter display's
    // last report is now at least six minutes old, past the limit of five, while the window
    // display goes on reporting at the new time and stays out of the banner.
    await page.clock.fastForward('06:00');
    await expect
      .poll(() => banner.textContent(), poll)
      .toBe(`Offline for more than 5 minutes: ${counterCode} · Counter`);
    // Waits for a count of 1 to appear at all; the next line then checks that it is also the
    // latest, not cleared or raised since.
    await expect.poll(() => badgeCounts(page), poll).toEqual(expect.arrayContaining([1]));
    expect((await badgeCounts(page)).at(-1)).toBe(1);
    await shot(page, 'banner-390x844');

    // Show screen on it says at once that it cannot answer.
    await switcher.getByRole('button', { name: new RegExp(`^${counterCode} · Counter`) }).click();
    await page.getByText(`Screen ID : ${counterCode} · Counter`).waitFor();
    expect(await banner.textContent()).toBe(
      `Offline for more than 5 minutes: ${counterCode} · Counter`,
    );
    await openDisplaySettings(page);
    await page.getByRole('button', { name: 'Show screen' }).click();
    // Five seconds instead of the usual ninety: the answer has to come from what the phone already
    // knows, not from waiting for the display.
    await page
      .getByText(/^Offline since \d\d:\d\d \(\d+ min\): the display cannot answer now\.$/)
      .waitFor({
        timeout: 5_000,
      });
    await shot(page, 'offline-show-screen-390x844');
    await Promise.all([windowPanel.close(), phone.close()]);
  });
});
