/*
 * Takes the server away from a display and brings it back, once for a display that already holds a
 * picture and once in the middle of its setup. Both tests wait for the service worker before they
 * close the server. The first then reloads offline and expects a new upload to be played without
 * another load; the second expects a waiting message and then a code. The server is shared by the
 * suite, so each test restarts what it closed.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { uploadFixture } from './fixtureUploads.ts';
import { setUpDisplay } from './roles.ts';

const suite = appInChromium();

const landscape = { width: 1920, height: 1080 };
const poll = { timeout: 60_000, interval: 100 };

/** The app is installed, so that it loads from its own cache with the server gone. */
const installed = (page: Page) =>
  page.evaluate(async () => {
    // Settles once a service worker is active; with none registered it would wait until the test
    // times out.
    await navigator.serviceWorker.ready;
  });

/** Set on the page once; still there only if the page was never loaded again. */
const markPage = (page: Page) =>
  page.evaluate(() => ((window as unknown as { marked: boolean }).marked = true));
/**
 * After a reload the window has no mark, and the comparison turns that undefined into false.
 */
const stillMarked = (page: Page) =>
  page.evaluate(() => (window as unknown as { marked?: boolean }).marked === true);

/**
 * Looks once without waiting, so callers poll it.
 */
const imageShown = (page: Page) =>
  page.getByTestId('media-slider').locator('img').first().isVisible();

describe('a display after its server was away', () => {
  it('booted with the server down, picks up an upload made after the server came back, without a reload', async () => {
    const context = await suite.browser.newContext({ viewport: landscape });
    const { page, consoleLines } = await openPage(
      context,
      `${suite.app.server.origin}/?profile=boot`,
    );
    const code = await setUpDisplay(page, 'Horizontal');
    // No phone takes part: the test writes the record and the upload itself through `suite.cloud`.
    await suite.cloud.updateDocument('devices', code, { status: 1 });
    await uploadFixture(suite.cloud, code, 'display-picture.png');
    // The picture must be stored before the server goes, as it is the one file the offline start
    // below has to find.
    await expect.poll(() => consoleLines, poll).toContain('Finished syncing. 1 files available.');
    await installed(page);

    await suite.app.server.close();
    // Emptied in place because new lines go on arriving in this same array. Without it, lines from
    // before the reload could satisfy the polls below.
    consoleLines.length = 0;
    await page.reload();
    await expect
      .poll(() => consoleLines, poll)
      .toContain('--- Finished Loading 1 offline files. ---');
    // Set after the offline reload, so it vouches for everything from here to the end of the test.
    await markPage(page);

    await suite.app.restart();
    await uploadFixture(suite.cloud, code, 'display-later.png');

    await expect
      .poll(() => consoleLines, poll)
      .toEqual(
        expect.arrayContaining([
          'Successfully downloaded and stored: display-later.png',
          'Finished syncing. 2 files available.',
        ]),
      );
    await expect.poll(() => imageShown(page), poll).toBe(true);
    // The image check above may be met by the first picture; this waits for the line that names
    // the new one.
    await expect
      .poll(async () => consoleLines.some((l) => l.endsWith('File: display-later.png')), poll)
      .toBe(true);
    await page.screenshot({ path: join(screenshotsDir, 'display-after-server-came-back.png') });
    expect(await stillMarked(page)).toBe(true);
    await context.close();
  });

  it('set up while the server is down, shows that it waits for the network, then its code', async () => {
    const context = await suite.browser.newContext({ viewport: landscape });
    const { page } = await openPage(context, `${suite.app.server.origin}/?profile=router`);
    await page.getByRole('button', { name: 'Display' }).click();
    await page.getByRole('button', { name: 'Save & Next' }).click();
    await installed(page);

    // The role was saved with the server up, the orientation is chosen with it gone, so the
    // display comes to need its code when nothing can answer.
    await suite.app.server.close();
    await page.getByRole('button', { name: 'Horizontal' }).click();
    const waiting = page.getByText('Waiting for the network...');
    await waiting.waitFor();
    expect(await page.getByTestId('code-card').count()).toBe(0);
    await page.screenshot({ path: join(screenshotsDir, 'display-code-waiting-for-network.png') });

    await suite.app.restart();
    const card = page.getByTestId('code-card');
    await card.waitFor({ timeout: 60_000 });
    // Seven digits without a leading zero, so 1000000 to 9999999.
    expect(await card.locator('div').first().textContent()).toMatch(/^[1-9]\d{6}$/);
    expect(await waiting.count()).toBe(0);
    await context.close();
  });
});
