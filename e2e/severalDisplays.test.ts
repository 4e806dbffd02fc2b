/*
 * Drives one phone-sized controller page against three displays in a real Chromium, from linking
 * them to logging out. It is a single long scenario whose steps build on each other: the displays
 * are set up first, the phone links one, opens and leaves the linking screen, links the other two,
 * switches, reloads and logs out. The codes are kept in the order they are linked, and the later
 * checks of button order, labels and pressed state compare against that order. Screenshots are
 * written along the way, but no assertion reads them.
 */
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { addDisplay, linkController, logOut, setUpDisplay } from './roles.ts';

const suite = appInChromium();
/**
 * For texts that depend on a display's report, which can arrive well after the step before it.
 */
const poll = { timeout: 60_000, interval: 250 };

beforeAll(() => mkdir(screenshotsDir, { recursive: true }));

/**
 * The prefix keeps these names apart from those of other tests that write to the same directory.
 */
async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `several-displays-${name}.png`) });
}

/** Enabled, wholly inside the viewport, and what a tap on its middle reaches. */
async function expectUsable(button: Locator, viewport: { width: number; height: number }) {
  expect(await button.isEnabled()).toBe(true);
  // The box is null for an element that is not visible, so that is checked before the coordinates
  // are used. They are relative to the viewport: a button scrolled out of view gives a negative or
  // too large value and fails below.
  const box = await button.boundingBox();
  expect(box).not.toBeNull();
  expect(box!.x).toBeGreaterThanOrEqual(0);
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.x + box!.width).toBeLessThanOrEqual(viewport.width);
  expect(box!.y + box!.height).toBeLessThanOrEqual(viewport.height);
  // Being inside the viewport does not show that a button can be tapped, as something may lie over
  // it. elementFromPoint returns the topmost element at a viewport point, so a covering banner
  // would be returned in the button's place.
  const reached = await button.evaluate(
    (element, at) => {
      const hit = document.elementFromPoint(at.x, at.y);
      // The hit may be an icon or label inside the button; contains is also true for the button
      // itself.
      return hit !== null && element.contains(hit);
    },
    { x: box!.x + box!.width / 2, y: box!.y + box!.height / 2 },
  );
  expect(reached).toBe(true);
}

describe('a controller with several displays', () => {
  it('links three, shows each with its dot, switches between them, and logs out of all', async () => {
    // Two displays play; the third showed its code and was switched off before it was linked,
    // so it has never reported.
    const codes: string[] = [];
    // A context per display gives each its own storage, so each is set up from the start and has
    // its own code. The third context is closed only once its code has been read.
    for (const running of [true, true, false]) {
      const context = await suite.browser.newContext({ viewport: { width: 960, height: 540 } });
      const { page } = await openPage(context, suite.app.server.origin);
      codes.push(await setUpDisplay(page, 'Horizontal'));
      if (!running) await context.close();
    }
    // The loop ran three times, so all three codes exist; the cast only tells the compiler so.
    const [first, second, silent] = codes as [string, string, string];

    const viewport = { width: 390, height: 844 };
    const phone = await suite.browser.newContext({ viewport });
    const { page } = await openPage(phone, suite.app.server.origin);
    await linkController(page, first, '+15550181');
    // The sign-up's banner stands over the top of every screen for its 3 s.
    await page
      .getByText('Customer added successfully')
      .waitFor({ state: 'detached', timeout: 10_000 });
    // One display: the title as before, no switcher.
    expect(await page.getByRole('navigation', { name: 'Displays' }).count()).toBe(0);
    await expectUsable(page.getByRole('button', { name: 'Add display' }), viewport);
    await shot(page, 'one-390x844');

    // Back from the linking screen leaves the Dashboard as it was.
    await page.getByRole('button', { name: 'Add display' }).click();
    await page.getByRole('heading', { name: 'Add display' }).waitFor();
    await expectUsable(page.getByRole('button', { name: 'Back' }), viewport);
    await shot(page, 'add-390x844');
    await page.getByRole('button', { name: 'Back' }).click();
    // The code on the Dashboard shows that the first display is still the selected one.
    await page.getByText(`Screen ID : ${first}`).waitFor();
    // And so does the browser's back action.
    await page.getByRole('button', { name: 'Add display' }).click();
    await page.getByRole('heading', { name: 'Add display' }).waitFor();
    await page.goBack();
    await page.getByText(`Screen ID : ${first}`).waitFor();
    // count() does not wait, so it is read only after the Dashboard's text has appeared.
    expect(await page.getByRole('heading', { name: 'Add display' }).count()).toBe(0);

    await addDisplay(page, second);
    await addDisplay(page, silent);

    // Locators look the elements up again at each use, so these two stay valid after the display
    // is switched and after the reload further down.
    const switcher = page.getByRole('navigation', { name: 'Displays' });
    const buttons = switcher.getByRole('button');
    expect(await buttons.allTextContents()).toEqual([first, second, silent]);
    // Polled because "online" appears only once a report from that display is known to the phone.
    // The silent one has to keep its "no report yet" wording at the same moment.
    await expect
      .poll(() => buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-label'))), poll)
      .toEqual([`${first}, online`, `${second}, online`, `${silent}, no report yet`]);
    expect(await switcher.locator('.lc-switcher-dot.lc-online').count()).toBe(2);
    // The display linked last is the selected one, so only the third button is pressed.
    expect(
      await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed'))),
    ).toEqual(['false', 'false', 'true']);
    expect(await page.getByRole('status').textContent()).toBe('No report from this display yet');
    for (const name of ['Logout', 'Add display', 'Upload New File'])
      await expectUsable(page.getByRole('button', { name, exact: true }), viewport);
    // A name given as a string matches any part of the accessible name, so the bare code finds the
    // button labelled with the code and its state.
    for (const code of codes)
      await expectUsable(switcher.getByRole('button', { name: code }), viewport);
    await shot(page, 'three-390x844');

    await switcher.getByRole('button', { name: first }).click();
    await page.getByText(`Screen ID : ${first}`).waitFor();
    // Nothing was uploaded in this test, hence "nothing to play". The age in seconds depends on
    // timing, so any number is accepted.
    await expect
      .poll(() => page.getByRole('status').textContent(), poll)
      .toMatch(/^Online · nothing to play · seen \d+ s ago$/);
    expect(
      await buttons.evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed'))),
    ).toEqual(['true', 'false', 'false']);
    await shot(page, 'switched-390x844');
    // The history left by the linkings still takes the browser's back from the upload screen
    // to the Dashboard of the display chosen.
    await page.getByRole('button', { name: 'Upload New File' }).click();
    await page.getByRole('heading', { name: 'Upload File' }).waitFor();
    await page.goBack();
    await page.getByText(`Screen ID : ${first}`).waitFor();

    // The choice is kept: a reload opens the Dashboard of the display chosen, with all three.
    await page.reload();
    // The longer wait covers a full start of the app, not just a change of screen.
    await page.getByText(`Screen ID : ${first}`).waitFor({ timeout: 20_000 });
    expect(await buttons.allTextContents()).toEqual([first, second, silent]);
    for (const [size, name] of [
      [{ width: 1920, height: 1080 }, '1920x1080'],
      [{ width: 1080, height: 1920 }, '1080x1920'],
    ] as const) {
      // The page is resized without a reload, so the same running Dashboard has to lay itself out
      // anew, once landscape and once portrait.
      await page.setViewportSize(size);
      for (const code of codes)
        await expectUsable(switcher.getByRole('button', { name: code }), size);
      await shot(page, name);
    }

    await logOut(page);
    await page.getByText('Step 1 of 2').waitFor({ timeout: 20_000 });
    await phone.close();
  }, 180_000);
});
