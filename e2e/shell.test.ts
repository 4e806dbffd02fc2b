/*
 * Checks how the app starts in a real Chromium: the first set-up, what a reload keeps, loading
 * while the server is closed, and the messages shown when it cannot start. The first test is a
 * chain in which each reload relies on what earlier steps stored. It also closes the server that
 * the tests share, so it has to restart it before the next test runs. The later tests open a
 * context or browser of their own, so no stored settings pass between tests.
 */
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, chromiumPath } from '../scripts/chromium.mjs';
import { appInChromium, insecureHost, openPage, screenshotsDir } from './harness.ts';

const suite = appInChromium();

const viewport = { width: 1280, height: 720 };

/** Waits until the splash logo has faded in completely. */
async function fadedIn(page: Page) {
  // evaluate waits for the promise returned in the page, so this resolves when the last animation
  // ends. With no animation left on the image the list is empty and it resolves at once.
  await page
    .locator('img[alt="Lumacast"]')
    .evaluate((img) => Promise.all(img.getAnimations().map((animation) => animation.finished)));
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`) });
}

describe('a fresh installation', () => {
  it('leads through the set-up, keeps its flags across a reload and starts with no network', async () => {
    const context = await suite.browser.newContext({ viewport });
    const { page, consoleLines } = await openPage(context, suite.app.server.origin);

    const splash = page.getByTestId('splash');
    // isVisible answers immediately without waiting, so it has to be polled.
    await expect.poll(() => splash.isVisible()).toBe(true);
    // Requires at least one visible character after the label, so a bare "Contact: " keeps the
    // poll going.
    await expect.poll(() => page.getByText('Contact: ').textContent()).toMatch(/^Contact: \S/);
    // Read before waiting for the fade to end, since a finished animation may no longer be listed
    // and the duration would then be undefined.
    const fade = await page.locator('img[alt="Lumacast"]').evaluate((img) => {
      const timing = img.getAnimations()[0]?.effect?.getTiming();
      return { duration: timing?.duration, easing: getComputedStyle(img).animationTimingFunction };
    });
    // Two seconds, on the same curve as the CSS keyword ease-in.
    expect(fade).toEqual({ duration: 2000, easing: 'cubic-bezier(0.42, 0, 1, 1)' });
    await fadedIn(page);
    await shot(page, 'splash');

    await page.getByText('Step 1 of 2').waitFor();
    // Without exact, the match ignores case and accepts part of a text, so "Select your current
    // role" would match too and the wait would fail on two elements.
    await page.getByText('Current Role', { exact: true }).waitFor();
    await page.getByText('Select your current role').waitFor();
    await shot(page, 'role-choice');

    const display = page.getByRole('button', { name: 'Display' });
    await display.click();
    expect(await display.getAttribute('aria-pressed')).toBe('true');
    await shot(page, 'role-choice-display');
    await page.getByRole('button', { name: 'Save & Next' }).click();

    await page.getByText('Choose Screen Type').waitFor();
    await shot(page, 'screen-type');
    // This choice is what turns the splash by a quarter after the reload below.
    await page.getByRole('button', { name: 'Vertical' }).click();
    await page.getByText('Step 2 of 2').waitFor();

    // The service worker has taken the page over once it is ready.
    await page.evaluate(async () => {
      // ready resolves once a worker is active, which the load without a server further down
      // depends on. The braces drop the registration, so evaluate has nothing to send back.
      await navigator.serviceWorker.ready;
    });

    // A new run: the stored "isVertical" turns the splash from the first frame.
    await page.reload();
    await splash.waitFor();
    // A portrait mount on this landscape page: three quarter turns clockwise.
    const turn = await page.getByTestId('splash').evaluate((element) => {
      // For a rotation the matrix holds a = cos and b = sin of the angle. Three quarter turns
      // clockwise give a = 0 and b = -1, and atan2(-1, 0) is -90 degrees. Without a turned
      // ancestor the identity matrix gives 0, so a missing turn fails the check.
      const turned = element.closest('.lumacast-turned');
      const { a, b } = new DOMMatrix(turned ? getComputedStyle(turned).transform : 'none');
      return Math.round((Math.atan2(b, a) * 180) / Math.PI);
    });
    expect(turn).toBe(-90);
    await fadedIn(page);
    await shot(page, 'splash-turned');
    // Never claimed: the role choice again, with nothing selected in this new run.
    await page.getByText('Step 1 of 2').waitFor();
    // The locator made before the reload finds the new button here.
    expect(await display.getAttribute('aria-pressed')).toBe('false');

    // Installed: with the server gone the page still loads and routes.
    await suite.app.server.close();
    await page.reload();
    await splash.waitFor();
    await page.getByText('Step 1 of 2').waitFor();
    // The lines were collected across all three loads, so this covers the one without a server as
    // well.
    expect(consoleLines.filter((line) => line.startsWith('Error initializing app'))).toEqual([]);

    // The tests below read the server's origin when they run, so the server must be up again by
    // then.
    await suite.app.restart();
    await context.close();
  });
});

describe('start-up failures', () => {
  it('a second tab of the installation cannot open its settings: the console line and one line on the page', async () => {
    const context = await suite.browser.newContext({ viewport });
    // Both tabs share one context and so one storage. The first must have reached its splash
    // before the second opens, so that the second is the one refused.
    const first = await openPage(context, suite.app.server.origin);
    await first.page.getByTestId('splash').waitFor();
    const second = await openPage(context, suite.app.server.origin);
    // find gives undefined until the line is printed, which fails the match and keeps the poll
    // going.
    await expect
      .poll(() => second.consoleLines.find((line) => line.startsWith('Error initializing app: ')))
      .toMatch(/^Error initializing app: \S/);
    // Compares the whole text of the app's root, so anything rendered beside the message would
    // fail.
    expect(await second.page.locator('#app').textContent()).toBe(
      'Lumacast is already open in another tab or window of this browser: use that one, or close it and reload this page.',
    );
    await context.close();
  });

  it('profiles are separate installations in one browser', async () => {
    const context = await suite.browser.newContext({ viewport });
    const a = await openPage(context, `${suite.app.server.origin}/?profile=a`);
    const b = await openPage(context, `${suite.app.server.origin}/?profile=b`);
    for (const { page } of [a, b]) await page.getByText('Step 1 of 2').waitFor();
    await a.page.getByRole('button', { name: 'Display' }).click();
    await a.page.getByRole('button', { name: 'Save & Next' }).click();
    await a.page.getByText('Choose Screen Type').waitFor();
    // Read after profile a has moved on, when settings shared between the two could have shown up
    // in b.
    expect(await b.page.getByText('Choose Screen Type').count()).toBe(0);
    await context.close();
  });

  it('outside a secure context the page says so in one line', async () => {
    const port = new URL(suite.app.server.origin).port;
    // The host mapping is a launch argument, so this needs a browser of its own. The name leads to
    // the local machine, but a secure context is judged by the origin in the URL, and plain HTTP
    // on a name other than localhost does not qualify.
    const insecure = await chromium.launch({
      executablePath: chromiumPath(),
      args: [...chromiumArgs, `--host-resolver-rules=MAP ${insecureHost} 127.0.0.1`],
      headless: true,
    });
    try {
      const page = await insecure.newPage();
      await page.goto(`http://${insecureHost}:${port}/`);
      await expect
        .poll(() => page.locator('#app').textContent())
        .toBe('Lumacast needs a secure context: open it over HTTPS or on localhost.');
    } finally {
      await insecure.close();
    }
  });
});
