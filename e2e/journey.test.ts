/*
 * Follows one display and one phone through pairing, two uploads, a scheduled start, a delete and
 * a restart without the server. The phone acts through its pages, and the result is read on the
 * display in three ways: the slide on screen, the console lines the app logs, and a record of the
 * media shown, kept by a script in the page. The steps build on each other and must stay in order,
 * with the server closed last since nothing starts it again. Screenshots and both devices' console
 * lines go to the artifacts directory.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, artifactsDir, openPage } from './harness.ts';
import { linkController, pickDateTime, pickFiles, setUpDisplay } from './roles.ts';

const suite = appInChromium();

const fixtures = join(import.meta.dirname, 'fixtures');
const picture = 'controller-picture.png';
const clip = 'controller-clip.mp4';
// Both devices in one zone, so the test can write the picked times in it.
const timezoneId = 'UTC';
const poll = { timeout: 60_000, interval: 100 };

/**
 * Console lines by role. Each entry is the very array its page goes on filling, so whatever is
 * logged after `open` is in it too.
 */
const logs: Record<string, string[]> = {};

beforeAll(async () => {
  await mkdir(artifactsDir, { recursive: true });
});

// Runs after a failed test as well, which is when these logs are most useful.
afterAll(async () => {
  for (const [role, lines] of Object.entries(logs))
    await writeFile(join(artifactsDir, `journey-${role}.log`), lines.join('\n') + '\n');
});

async function open(context: BrowserContext, role: string) {
  const { page, consoleLines } = await openPage(context, suite.app.server.origin);
  logs[role] = consoleLines;
  return { page, consoleLines };
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(artifactsDir, `journey-${name}.png`) });

/** Notes in the page each kind of media the slider puts on screen ("img", "video"), in turn. */
async function recordShownMedia(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = window as unknown as { shownMedia: string[] };
    // Starts empty on each page load, so a reload forgets what was shown before it.
    w.shownMedia = [];
    const note = (element: Element) => {
      const kind = element.tagName.toLowerCase();
      // Only a change of kind is noted. The observer fires many times for one slide, and video,
      // video, img becomes ["video", "img"].
      if (w.shownMedia.at(-1) !== kind) w.shownMedia.push(kind);
    };
    // Watches `document` itself, which exists before the page has a body. Attributes are watched
    // too, since a slide can become the current one without any element being added.
    new MutationObserver(() => {
      const onScreen = document.querySelector('[data-testid="current-slide"]');
      const media = onScreen?.querySelector('img, video');
      if (media) note(media);
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
}

const shownMedia = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownMedia: string[] }).shownMedia);

// The file on screen; the next one lies ready beneath it.
const sliderImage = (page: Page) => page.getByTestId('current-slide').locator('img');
const sliderVideo = (page: Page) => page.getByTestId('current-slide').locator('video');

async function upload(page: Page, file: string, schedule?: { start: Date; end: Date }) {
  await page.getByRole('button', { name: 'Upload New File' }).click();
  await pickFiles(page, [join(fixtures, file)]);
  // Without a schedule the switch is left as it is and no dates are picked.
  if (schedule) {
    await page.getByRole('switch', { name: 'Scheduler' }).check();
    const [startDate, startTime] = dateAndTime(schedule.start);
    const [endDate, endTime] = dateAndTime(schedule.end);
    await pickDateTime(page, 'Start Date', startDate);
    await pickDateTime(page, 'Start Time', startTime);
    await pickDateTime(page, 'End Date', endDate);
    await pickDateTime(page, 'End Time', endTime);
  }
  // `exact` keeps this from also matching "Upload New File", which holds the same word.
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.getByText('Media uploaded successfully!').waitFor();
  await success.getByRole('button', { name: 'OK' }).click();
  // Back at the list of files, from where the next upload can start.
  await page.getByText('Uploaded Media Files').waitFor();
}

/** "2026-12-19", "22:05" in UTC. */
function dateAndTime(instant: Date): [string, string] {
  // For "2026-12-19T22:05:00.000Z" the first ten characters are the date and those from 11 up to
  // 16 are "22:05". Seconds are cut off, so a schedule has to fall on whole minutes to be stored
  // as the test means it.
  const iso = instant.toISOString();
  return [iso.slice(0, 10), iso.slice(11, 16)];
}

describe('a shop on day one', () => {
  it('pairs a display with a controller, plays what is uploaded within its window, and plays on offline', async () => {
    // The display's clock is Playwright's, so the test can move it past the picture's start.
    const displayContext = await suite.browser.newContext({
      viewport: { width: 1280, height: 720 },
      timezoneId,
    });
    // Installed before the page opens, so that the app's timers run on this clock from the start.
    // It goes on ticking until the test moves it.
    await displayContext.clock.install();
    await recordShownMedia(displayContext);
    const controllerContext = await suite.browser.newContext({
      viewport: { width: 390, height: 844 },
      timezoneId,
    });

    const display = await open(displayContext, 'display');
    const code = await setUpDisplay(display.page, 'Horizontal');
    await shot(display.page, 'display-code');

    const controller = await open(controllerContext, 'controller');
    const phone = controller.page;
    await linkController(phone, code, '+15550199');
    await display.page.getByText('No media found in cloud for this device.').waitFor(poll);

    // The picture's window opens two minutes from now (on a whole minute) and lasts a day.
    const start = new Date(Math.ceil((Date.now() + 2 * 60_000) / 60_000) * 60_000);
    // The start is rounded up: at 10:00:20, two minutes more is 10:02:20, which becomes 10:03:00.
    // It therefore lies at least two and less than three minutes ahead, leaving time to see the
    // picture held back. The end, exactly 24 hours later, is on a whole minute too.
    const end = new Date(start.getTime() + 24 * 60 * 60_000);
    await upload(phone, picture, { start, end });
    await upload(phone, clip);
    await expect.poll(() => phone.locator('.lc-media-row').count(), poll).toBe(2);

    // The three lines may come in any order and among others, as the downloads need not finish in
    // the order of the uploads.
    await expect
      .poll(() => display.consoleLines, poll)
      .toEqual(
        expect.arrayContaining([
          `Successfully downloaded and stored: ${picture}`,
          `Successfully downloaded and stored: ${clip}`,
          `  File '${picture}' IS scheduled but NOT currently active.`,
        ]),
      );
    await expect.poll(() => sliderVideo(display.page).isVisible(), poll).toBe(true);
    await shot(display.page, 'display-video');
    // Exact equality shows that the picture, though uploaded first and already stored, was not on
    // screen even for a moment.
    expect(await shownMedia(display.page)).toEqual(['video']);
    // The dashboard as the README shows it: the display's report, and the picture's window.
    await phone.getByTestId('top-banner').waitFor({ state: 'detached', timeout: 30_000 });
    await phone.getByText(`Online · playing ${clip}`).waitFor(poll);
    await shot(phone, 'controller-dashboard');

    // Past the start: the next re-check lets the picture join the loop, after the video.
    await display.page.clock.fastForward('03:00');
    await expect
      .poll(() => display.consoleLines, poll)
      .toContain(
        `  File '${picture}' IS scheduled AND is currently active. Adding to valid media.`,
      );
    await expect.poll(() => sliderImage(display.page).isVisible(), poll).toBe(true);
    await shot(display.page, 'display-picture');
    expect(await shownMedia(display.page)).toEqual(['video', 'img']);

    // A delete on the dashboard takes the file off the display.
    await phone.getByRole('button', { name: `Delete ${picture}` }).click();
    await expect.poll(() => phone.locator('.lc-media-row').count(), poll).toBe(1);
    // The log tells that the stored copy was removed, and the next check that the picture has left
    // the slide.
    await expect
      .poll(() => display.consoleLines, poll)
      .toEqual(expect.arrayContaining(['Cleaned up 1 old local files.']));
    // A poll that meets the video's turn sees no picture either, so the log line above is the
    // firmer sign of the delete.
    await expect.poll(() => sliderImage(display.page).count(), poll).toBe(0);
    await expect.poll(() => sliderVideo(display.page).isVisible(), poll).toBe(true);

    // The server goes away; the reloaded display plays on from its own copies.
    await display.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await suite.app.server.close();
    display.consoleLines.push('--- reload without the server ---');
    await display.page.reload();
    // One file is expected, the clip, as the picture's copy went with the delete.
    await expect
      .poll(() => display.consoleLines, poll)
      .toContain('--- Finished Loading 1 offline files. ---');
    await expect.poll(() => sliderVideo(display.page).isVisible(), poll).toBe(true);
    await shot(display.page, 'display-offline');

    await displayContext.close();
    await controllerContext.close();
  }, 240_000);
});
