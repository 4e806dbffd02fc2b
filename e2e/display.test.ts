/*
 * Runs a display page from its first code to playback, in a landscape and in a portrait window,
 * and takes its server away in between. The tests play the controller's part themselves: they set
 * the device's status in the cloud and upload fixtures there, then follow the page through its
 * console lines, its stored files and the slide on show. Both share one server, so the first test
 * has to leave it running after closing it twice. A profile and a browser context of their own
 * keep the two displays' storage apart.
 */
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { countEndedVideos, endedVideos } from './endedVideos.ts';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { uploadFixture } from './fixtureUploads.ts';
import { setUpDisplay } from './roles.ts';

const suite = appInChromium();

const landscape = { width: 1280, height: 720 };
const portrait = { width: 720, height: 1280 };
const poll = { timeout: 60_000, interval: 100 };

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `${name}.png`) });
}

/** The names of the files in this installation's documents directory. */
function documentFiles(page: Page, profile: string): Promise<string[]> {
  // The callback runs inside the page and cannot see this function's variables, so the profile
  // goes in as an argument. The names come back sorted because a directory lists its entries in no
  // promised order.
  return page.evaluate(async (name) => {
    const root = await navigator.storage.getDirectory();
    const profiles = await root.getDirectoryHandle('profiles');
    const dir = await profiles.getDirectoryHandle(name);
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(key);
    return names.sort();
  }, profile);
}

/** How far the slider is turned, in degrees clockwise. */
const turnOf = (page: Page) =>
  page.getByTestId('media-slider').evaluate((element) => {
    // For a turn by t degrees the matrix holds a = cos t and b = sin t. A quarter turn gives a 0,
    // b 1 and so 90; a quarter turn back gives -90, which adding 360 and taking the remainder
    // makes 270. No transform gives 0.
    const { a, b } = new DOMMatrix(
      getComputedStyle(element.closest('.lumacast-turned')!).transform,
    );
    return (Math.round((Math.atan2(b, a) * 180) / Math.PI) + 360) % 360;
  });

const shownImage = (page: Page) => page.getByTestId('current-slide').locator('img');
const shownVideo = (page: Page) => page.getByTestId('current-slide').locator('video');

describe('a display', () => {
  it('activates, downloads and plays its media, and keeps playing without its server', async () => {
    const context = await suite.browser.newContext({ viewport: landscape });
    // Comes before the page is opened, so that the counting is in place when the first video
    // plays.
    await countEndedVideos(context);
    const { page, consoleLines } = await openPage(
      context,
      `${suite.app.server.origin}/?profile=shop`,
    );

    const code = await setUpDisplay(page, 'Horizontal');
    await shot(page, 'display-code-landscape');

    await suite.cloud.updateDocument('devices', code, { status: 1 });
    await page.getByText('No media found in cloud for this device.').waitFor();

    await uploadFixture(suite.cloud, code, 'display-picture.png');
    await uploadFixture(suite.cloud, code, 'display-clip.mp4');
    await expect
      .poll(() => consoleLines, poll)
      .toEqual(
        expect.arrayContaining([
          'Successfully downloaded and stored: display-picture.png',
          'Successfully downloaded and stored: display-clip.mp4',
          'Finished syncing. 2 files available.',
        ]),
      );
    expect(await documentFiles(page, 'shop')).toEqual(
      expect.arrayContaining(['display-clip.mp4', 'display-picture.png']),
    );

    await expect.poll(() => shownImage(page).isVisible(), poll).toBe(true);
    // A landscape window on a landscape mount: upright as it is.
    expect(await turnOf(page)).toBe(0);
    await shot(page, 'display-playback-landscape-image');
    await expect.poll(() => shownVideo(page).isVisible(), poll).toBe(true);
    await shot(page, 'display-playback-landscape-video');
    await expect.poll(() => endedVideos(page), poll).toBeGreaterThanOrEqual(1);
    // The picture showing again after a video has ended proves that the playlist starts over.
    await expect.poll(() => shownImage(page).isVisible(), poll).toBe(true);

    // Installed, so the page loads from its own cache with the server gone.
    await page.evaluate(async () => {
      // Without an active service worker the reload below would have nothing to load the page from
      // once the server is closed.
      await navigator.serviceWorker.ready;
    });
    await suite.app.server.close();
    // Emptied in place, because the harness goes on adding to this same array. Lines from before
    // the reload could otherwise satisfy the next wait.
    consoleLines.length = 0;
    await page.reload();
    await expect
      .poll(() => consoleLines, poll)
      .toContain('--- Finished Loading 2 offline files. ---');
    await expect.poll(() => shownImage(page).isVisible(), poll).toBe(true);
    await expect.poll(() => endedVideos(page), poll).toBeGreaterThanOrEqual(1);

    // Back online; then the server goes away while the display plays, and comes back.
    await suite.app.restart();
    consoleLines.length = 0;
    await page.reload();
    await expect.poll(() => consoleLines, poll).toContain('Finished syncing. 2 files available.');
    await suite.app.server.close();
    await expect.poll(() => shownImage(page).isVisible(), poll).toBe(true);
    await suite.app.restart();
    // Uploaded after the restart, so it can arrive only if the display that was playing has picked
    // up its connection again without a reload.
    await uploadFixture(suite.cloud, code, 'display-later.png');
    await expect
      .poll(() => consoleLines, poll)
      .toEqual(
        expect.arrayContaining([
          'Successfully downloaded and stored: display-later.png',
          'Finished syncing. 3 files available.',
        ]),
      );
    expect(consoleLines.filter((line) => line.startsWith('Error listening'))).toEqual([]);
    await context.close();
  });

  it('set up as portrait shows its code and plays upright in a portrait window', async () => {
    const context = await suite.browser.newContext({ viewport: portrait });
    const { page, consoleLines } = await openPage(
      context,
      `${suite.app.server.origin}/?profile=window`,
    );
    const code = await setUpDisplay(page, 'Vertical');
    await shot(page, 'display-code-portrait');

    await suite.cloud.updateDocument('devices', code, { status: 1 });
    await uploadFixture(suite.cloud, code, 'display-picture.png');
    await expect.poll(() => consoleLines, poll).toContain('Finished syncing. 1 files available.');
    await expect.poll(() => shownImage(page).isVisible(), poll).toBe(true);
    expect(await turnOf(page)).toBe(0);
    await shot(page, 'display-playback-portrait');
    await context.close();
  });
});
