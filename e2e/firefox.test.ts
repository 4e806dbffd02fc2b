// The display in Firefox ESR, the other browser a shop's TV may have, driven over WebDriver BiDi.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page as ChromiumPage } from 'playwright-core';
import puppeteer, { type Browser, type Page as FirefoxPage } from 'puppeteer-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { firefoxPath } from '../scripts/firefox.mjs';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { linkController, pickFiles } from './roles.ts';

/**
 * Read while the file loads, because the branch below must choose which tests to register before
 * any of them runs.
 */
const firefox = firefoxPath();
const poll = { timeout: 60_000, interval: 250 };
const tv = { width: 1920, height: 1080 };
const picture = join(import.meta.dirname, 'fixtures', 'controller-picture.png');

/** What the two browsers share: a page that runs a function and gives back its result. */
type AnyPage = Pick<ChromiumPage, 'evaluate'> | Pick<FirefoxPage, 'evaluate'>;

/**
 * TypeScript cannot call the union of the two `evaluate` signatures with one generic function, so
 * the cast gives them a common shape. The function is sent to the browser as source: it can use
 * `arg` and the page's globals, but no variable of this file, and both `arg` and the result must
 * survive serializing.
 */
const run = <R, A>(page: AnyPage, fn: (arg: A) => R, arg: A): Promise<R> =>
  (page.evaluate as (fn: (arg: A) => R, arg: A) => Promise<R>)(fn, arg);

const hasText = (page: AnyPage, text: string) =>
  run(page, (t) => document.body.innerText.includes(t), text);

/** Presses the button whose text holds `label`, once it is there. */
async function press(page: AnyPage, label: string): Promise<void> {
  // Each try looks for the button and clicks it in the same evaluation, and the first try that
  // finds one ends the poll, so a button is clicked once. The match is by substring and the first
  // in document order wins: a short label such as "Display" takes the first button that holds the
  // word.
  await expect
    .poll(
      () =>
        run(
          page,
          (name) => {
            const button = [...document.querySelectorAll('button')].find((b) =>
              b.textContent?.includes(name),
            );
            // A DOM click does not wait for the button to be enabled, and a disabled one ignores
            // it while the poll still passes. Press a button only after the choice that enables
            // it.
            button?.click();
            return button !== undefined;
          },
          label,
        ),
      poll,
    )
    .toBe(true);
}

/** Sizes of the set-up screens, in CSS pixels of the window. */
function setUpSizes(page: AnyPage) {
  return run(
    page,
    () => {
      // Defined inside the function, since a helper outside it would not exist in the page.
      const box = (label: string) =>
        [...document.querySelectorAll('button')]
          .find((b) => b.textContent?.includes(label))
          ?.getBoundingClientRect();
      // A button not drawn yet counts as 0, which is what the poll in `setUp` waits to see change.
      const { height = 0 } = box('Save & Next') ?? {};
      const { width = 0 } = box('Display') ?? {};
      return { saveHeight: Math.round(height), displayWidth: Math.round(width) };
    },
    null,
  );
}

function codeSize(page: AnyPage) {
  return run(
    page,
    () => {
      const code = document.querySelector('[data-testid="code-card"] div');
      // The smaller side is the line's height whichever way the text runs: a box of 400 by 90
      // upright becomes 90 by 400 when turned, and both give 90. With no card the result is an
      // empty code and 0.
      const { width = 0, height = 0 } = code?.getBoundingClientRect() ?? {};
      // Its line's height, upright or turned: the codes differ, and so their widths.
      return { code: code?.textContent ?? '', lineHeight: Math.round(Math.min(width, height)) };
    },
    null,
  );
}

/** From the role choice to the activation screen, with the sizes of each screen on the way. */
async function setUp(page: AnyPage, screenType: 'Horizontal' | 'Vertical' = 'Horizontal') {
  await expect.poll(() => hasText(page, 'Step 1 of 2'), poll).toBe(true);
  await expect.poll(() => setUpSizes(page), poll).not.toEqual({ saveHeight: 0, displayWidth: 0 });
  // Polling hands no value back, so the sizes are read again, before the presses below leave this
  // screen.
  const roles = await setUpSizes(page);
  await press(page, 'Display');
  await press(page, 'Save & Next');
  await press(page, screenType);
  // Seven digits, the first not 0. Until the card is drawn the code is an empty string, which does
  // not match and keeps the poll going.
  await expect.poll(async () => (await codeSize(page)).code, poll).toMatch(/^[1-9]\d{6}$/);
  return { roles, code: await codeSize(page) };
}

/**
 * The image file's own width, not its size on screen. It is 0 with no picture on the slide or one
 * not loaded yet, so waiting for the fixture's 160 also shows that the picture was decoded.
 */
const slidePicture = (page: AnyPage) =>
  run(
    page,
    () =>
      document.querySelector<HTMLImageElement>('[data-testid="current-slide"] img')?.naturalWidth ??
      0,
    null,
  );

if (!firefox) {
  it('plays in Firefox ESR', (context) => {
    context.skip(
      'skipped: Firefox ESR (Debian package firefox-esr) is not installed; set FIREFOX_PATH to use another',
    );
  });
} else {
  // Called in this branch only, as it registers hooks that start the server and Chromium, which a
  // skipped run does not need. Its getters throw until those hooks have run, so read them inside
  // tests.
  const suite = appInChromium();
  let browser: Browser;
  beforeAll(async () => {
    await mkdir(screenshotsDir, { recursive: true });
    browser = await puppeteer.launch({
      browser: 'firefox',
      protocol: 'webDriverBiDi',
      executablePath: firefox,
      headless: true,
    });
  });
  // `browser` is still undefined if the launch failed.
  afterAll(() => browser?.close());

  describe('a display in Firefox ESR', () => {
    it('draws the code of a side-mounted TV as large as Chromium does', async () => {
      const chromium = await suite.browser.newContext({ viewport: tv });
      const { page: inChromium } = await openPage(chromium, suite.app.server.origin);
      const asInChromium = await setUp(inChromium, 'Vertical');
      await chromium.close();

      // A context of its own keeps this set-up out of the default context, where the next test
      // expects to begin at the role choice.
      const installation = await browser.createBrowserContext();
      const display = await installation.newPage();
      await display.setViewport(tv);
      await display.goto(suite.app.server.origin);
      const inFirefox = await setUp(display, 'Vertical');
      await display.screenshot({
        path: join(screenshotsDir, 'firefox-code-vertical-1920x1080.png'),
      });
      await installation.close();
      // The floor catches a code drawn too small in both browsers, which the comparison alone
      // would let pass; the 2 pixels allow for rounding and font differences.
      expect(inFirefox.code.lineHeight).toBeGreaterThan(80);
      expect(
        Math.abs(inFirefox.code.lineHeight - asInChromium.code.lineHeight),
      ).toBeLessThanOrEqual(2);
    });

    it('sets up zoomed as in Chromium, pairs, plays an upload, and starts again offline', async () => {
      const chromium = await suite.browser.newContext({ viewport: tv });
      const { page: inChromium } = await openPage(chromium, suite.app.server.origin);
      const asInChromium = await setUp(inChromium);
      await chromium.close();

      const display = await browser.newPage();
      const consoleLines: string[] = [];
      // Attached before the page opens, so that its first lines are kept too.
      display.on('console', (message) => consoleLines.push(message.text()));
      await display.setViewport(tv);
      await display.goto(suite.app.server.origin);
      const inFirefox = await setUp(display);
      // A 1080-line screen draws the set-up twice as large as a 540-line one, in both browsers.
      expect(inFirefox.roles).toEqual({ saveHeight: 100, displayWidth: 768 });
      expect(inFirefox.roles).toEqual(asInChromium.roles);
      expect(inFirefox.code.lineHeight).toBeGreaterThan(80);
      expect(
        Math.abs(inFirefox.code.lineHeight - asInChromium.code.lineHeight),
      ).toBeLessThanOrEqual(2);
      await display.screenshot({ path: join(screenshotsDir, 'firefox-code-1920x1080.png') });

      const phoneContext = await suite.browser.newContext({
        viewport: { width: 390, height: 844 },
      });
      const { page: phone } = await openPage(phoneContext, suite.app.server.origin);
      await linkController(phone, inFirefox.code.code, '+15550300');
      await expect
        .poll(() => hasText(display, 'No media found in cloud for this device.'), poll)
        .toBe(true);

      await phone.getByRole('button', { name: 'Upload New File' }).click();
      await pickFiles(phone, [picture]);
      await phone.getByRole('button', { name: 'Upload', exact: true }).click();
      await phone.locator('.lc-status-text').getByText('Upload successful!').waitFor();
      await expect.poll(() => slidePicture(display), poll).toBe(160);
      await display.screenshot({ path: join(screenshotsDir, 'firefox-playing-1920x1080.png') });

      // Without the server, a restart plays on from the display's own copy.
      await run(display, () => navigator.serviceWorker.ready.then(() => true), null);
      // The server is not started again, so a test that needs it must come before this one.
      await suite.app.server.close();
      // Marks in the kept lines where the restart begins, which helps in reading the output of a
      // failed poll.
      consoleLines.push('--- reload without the server ---');
      await display.reload();
      await expect
        .poll(() => consoleLines, poll)
        .toContain('--- Finished Loading 1 offline files. ---');
      await expect.poll(() => slidePicture(display), poll).toBe(160);
      await display.screenshot({ path: join(screenshotsDir, 'firefox-offline-1920x1080.png') });
      await phoneContext.close();
    });
  });
}
