// Faults injected into a playing display from outside (never by calling its watchdog): the
// display plays again within 15 s, and its status record and the phone name what happened.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { displayStatusCollection } from '../protocol/status.ts';
import { uploadFixture } from './fixtureUploads.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { linkController, setUpDisplay } from './roles.ts';

const suite = appInChromium();
const clip = 'display-clip.mp4';
const picture = 'display-picture.png';
const poll = { timeout: 60_000, interval: 100 };
// Injecting the fault may itself take a while on a busy machine; what counts is the wait after.
const within15s = { timeout: 15_000, interval: 100 };
/**
 * Goes up with each display set up, so that every phone links with a contact of its own:
 * +15557000100, then +15557000101.
 */
let phoneSeq = 7_000_100;

beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
});

/** A display linked to a phone, playing `files`; gives both pages and the display's code. */
async function playingDisplay(files: string[]) {
  const displayContext = await suite.browser.newContext({
    viewport: { width: 1920, height: 1080 },
  });
  const display = await openPage(displayContext, suite.app.server.origin);
  const code = await setUpDisplay(display.page, 'Horizontal');
  const phoneContext = await suite.browser.newContext({ viewport: { width: 390, height: 844 } });
  const { page: phone } = await openPage(phoneContext, suite.app.server.origin);
  await linkController(phone, code, `+1555${phoneSeq++}`);
  // What the test does behind the pages' backs, it does as another phone of the display's owner.
  const owner = await invitedPhone(phone, suite.app.server.origin);
  for (const file of files) await uploadFixture(owner, code, file);
  // Synced does not mean on screen yet. Each test waits for the slide it needs before it goes on.
  await expect
    .poll(() => display.consoleLines, poll)
    .toContain(`Finished syncing. ${files.length} files available.`);
  return {
    code,
    owner,
    display: display.page,
    consoleLines: display.consoleLines,
    phone,
    close: async () => {
      await displayContext.close();
      await phoneContext.close();
    },
  };
}

/** What the current layer shows now: a drawn picture, a playing video, or nothing. */
const onScreen = (page: Page) =>
  page.evaluate(() => {
    // Both attributes must sit on the same element. While there is none, `media` is undefined and
    // the answer is 'nothing'.
    const layer = document.querySelector('[data-on-screen][data-testid="current-slide"]');
    const media = layer?.querySelector('img, video');
    // `complete` is also true for a picture that failed to load; only a width above 0 shows that
    // it was decoded.
    if (media instanceof HTMLImageElement && media.complete && media.naturalWidth > 0)
      return 'picture';
    // A ready state of 2 means that the frame at the current position is there to be drawn.
    if (media instanceof HTMLVideoElement && !media.paused && media.readyState >= 2)
      return 'playing video';
    return 'nothing';
  });

/** Runs `inject` in the page until it finds what it needs there, and reports that it did. */
async function injectWhen(page: Page, inject: () => boolean): Promise<void> {
  // The look and the fault happen in one call, so the page cannot move on between them. `inject`
  // must return true only once it has acted, since the poll repeats it until then; the short
  // interval is there to catch a video near its start.
  await expect.poll(() => page.evaluate(inject), { timeout: 60_000, interval: 20 }).toBe(true);
}

async function status(d: { code: string; owner: Cloud }) {
  // A record not written yet reads as no fields, so a poll on one of them goes on instead of
  // throwing.
  return (await d.owner.getDocument(displayStatusCollection, d.code)).fields ?? {};
}

async function expectRecovered(
  d: Awaited<ReturnType<typeof playingDisplay>>,
  line: string,
  shot: string,
): Promise<void> {
  // The same line is followed along its way: the display's console, its status record, then the
  // phone. The console has it as a full sentence, the record without prefix or full stop.
  await expect.poll(() => d.consoleLines, poll).toContain(`Watchdog: recovered: ${line}.`);
  await expect.poll(async () => (await status(d)).lastRecovery, poll).toBe(line);
  // At least one, since the display may have recovered more than once by now.
  expect((await status(d)).recoveries).toBeGreaterThanOrEqual(1);
  // The line holds file names, whose dots would match any character unescaped. The anchors make
  // sure that nothing else stands in the phone's line.
  const phoneLine = d.phone.getByText(new RegExp(`^Recovered \\d\\d:\\d\\d: ${escape(line)}$`));
  await phoneLine.waitFor({ timeout: 60_000 });
  await d.phone.screenshot({ path: join(screenshotsDir, `watchdog-${shot}-phone-390x844.png`) });
  const box = await phoneLine.boundingBox();
  expect(box!.x + box!.width).toBeLessThanOrEqual(390);
}

/**
 * Turns 'display-clip.mp4' into 'display-clip\.mp4'. It hides the global function of the same
 * name, and may stand below its users because they run only after the module has loaded.
 */
const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

describe('a playing display put right by its watchdog', () => {
  it('a video paused from outside: skipped to the next file', async () => {
    const d = await playingDisplay([clip, picture]);
    await injectWhen(d.display, () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="current-slide"] video');
      // Only a video in its first half second will do, so that its own end is not what brings the
      // next file.
      if (!video || video.paused || video.ended || video.currentTime > 0.5) return false;
      video.pause();
      return true;
    });
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-paused-before.png') });
    // The list holds one video and one picture, so a picture on screen means that the video was
    // skipped.
    await expect.poll(() => onScreen(d.display), within15s).toBe('picture');
    expect(d.consoleLines).toContain(`Watchdog: ${clip} stood still.`);
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-paused-after.png') });
    await expectRecovered(d, `${clip} stood still; skipped`, 'paused');
    await d.close();
  }, 240_000);

  it('a video whose element is taken out of the page: skipped to the next file', async () => {
    const d = await playingDisplay([clip, picture]);
    await injectWhen(d.display, () => {
      const video = document.querySelector<HTMLVideoElement>('[data-testid="current-slide"] video');
      // The same early moment as in the test before. With the element gone the watchdog has
      // nothing to see standing still, and the recovery expected below is worded differently.
      if (!video || video.paused || video.ended || video.currentTime > 0.5) return false;
      video.pause();
      video.remove();
      return true;
    });
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-removed-before.png') });
    await expect.poll(() => onScreen(d.display), within15s).toBe('picture');
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-removed-after.png') });
    await expectRecovered(d, `${clip} was not on screen; skipped`, 'removed');
    await d.close();
  }, 240_000);

  it('a picture whose object URL is revoked: skipped to the next file', async () => {
    // Two pictures, so onScreen would answer 'picture' before and after the fault. This test
    // compares their addresses instead.
    const d = await playingDisplay([picture, 'display-later.png']);
    await injectWhen(d.display, () => {
      const image = document.querySelector<HTMLImageElement>(
        '[data-on-screen][data-testid="current-slide"] img',
      );
      // Only a picture already drawn is broken, so that the fault is the revoked address and not a
      // load still under way.
      if (!image || !image.complete || image.naturalWidth === 0) return false;
      URL.revokeObjectURL(image.src);
      // The browser fetches its source again, from an address that no longer holds anything.
      image.src = `${image.src}`;
      return true;
    });
    // Kept to tell the next picture from the broken one, which may stay in the page for a while.
    const broken = await d.display.evaluate(() => {
      const image = document.querySelector<HTMLImageElement>('[data-testid="current-slide"] img');
      return image?.getAttribute('src') ?? '';
    });
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-revoked-before.png') });
    await expect
      .poll(
        () =>
          d.display.evaluate((src) => {
            const image = document.querySelector<HTMLImageElement>(
              '[data-on-screen][data-testid="current-slide"] img',
            );
            // Another address alone is not enough: the new picture must also have been decoded.
            return image !== null && image.src !== src && image.naturalWidth > 0;
          }, broken),
        within15s,
      )
      .toBe(true);
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-revoked-after.png') });
    // Either picture may have been the one on screen.
    const recovered = async () => String((await status(d)).lastRecovery ?? '');
    await expect
      .poll(recovered, poll)
      .toMatch(/^display-(picture|later)\.png was not on screen; skipped$/);
    // Which file is named depends on the moment of the fault, so the line is taken from the record
    // and then looked for in the console and on the phone.
    await expectRecovered(d, await recovered(), 'revoked');
    await d.close();
  }, 240_000);

  it('the main thread blocked for 20 s: seen by the worker, playing again at once', async () => {
    const d = await playingDisplay([picture, 'display-later.png']);
    await expect.poll(() => onScreen(d.display), poll).toBe('picture');
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-blocked-before.png') });
    await d.display.evaluate(() => {
      // A busy loop holds up timers, events and drawing in the page. The call returns only when it
      // is over, so the 15 s that follow count from the end of the block.
      const end = Date.now() + 20_000;
      while (Date.now() < end) {
        // stands still
      }
    });
    await expect.poll(() => onScreen(d.display), within15s).toBe('picture');
    // The worker counts from the page's last ping before the block: up to a second more, and on
    // a busy machine a little more again.
    const stoodStill = () =>
      d.consoleLines
        .map((line) => /^Watchdog: the page stood still for (\d+) s\.$/.exec(line)?.[1])
        .find((seconds) => seconds !== undefined);
    await expect.poll(stoodStill, within15s).toBeDefined();
    // From "Watchdog: the page stood still for 21 s." this takes 21. The record and the phone must
    // then name the same number.
    const seconds = Number(stoodStill());
    expect(seconds).toBeGreaterThanOrEqual(20);
    expect(seconds).toBeLessThan(30);
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-blocked-after.png') });
    await expectRecovered(d, `the page stood still for ${seconds} s; skipped`, 'blocked');
    await d.close();
  }, 240_000);

  it('a video whose middle is garbage: the loop goes on, and the file is named', async () => {
    // The display starts with the picture alone and gets the damaged clip while it plays, hence
    // the wait for a second sync with 2 files.
    const d = await playingDisplay([picture]);
    // display-clip.mp4 with its middle third overwritten: it starts well, then cannot be decoded.
    const name = 'display-clip-garbage-middle.mp4';
    await uploadFixture(d.owner, d.code, name);
    await expect.poll(() => d.consoleLines, poll).toContain('Finished syncing. 2 files available.');
    // Its good start on screen, before the garbage comes.
    await injectWhen(d.display, () => {
      // Nothing is injected here; the helper serves as a fast poll for the moment the clip plays.
      const video = document.querySelector<HTMLVideoElement>(
        '[data-on-screen][data-testid="current-slide"] video',
      );
      return video !== null && !video.paused && video.readyState >= 2;
    });
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-garbage-before.png') });
    // The damage can show in four ways: two lines of the watchdog, matched whole, and two of the
    // player, matched by their start because the reason after it varies.
    const failed = () =>
      d.consoleLines.find(
        (line) =>
          line === `Watchdog: ${name} stood still.` ||
          line === `Watchdog: ${name} neither played nor reported an error.` ||
          line.startsWith('Error playing video: ') ||
          line.startsWith('Error initializing video: '),
      );
    await expect.poll(failed, poll).toBeDefined();
    await expect.poll(() => onScreen(d.display), within15s).toBe('picture');
    await d.display.screenshot({ path: join(screenshotsDir, 'watchdog-garbage-after.png') });
    // The player's own error or the watchdog's recovery, whichever saw it, names the file.
    const said = failed()!.startsWith('Watchdog: ')
      ? `Recovered \\d\\d:\\d\\d: ${escape(name)} `
      : `\\d\\d:\\d\\d Could not play ${escape(name)}: `;
    await expect
      .poll(async () => {
        // Either field may be unset, depending on who saw the failure, so both are joined and
        // searched for the name.
        const fields = await status(d);
        return `${fields.lastError ?? ''} ${fields.lastRecovery ?? ''}`;
      }, poll)
      .toContain(name);
    // Anchored at the start only, since the text after the file's name depends on how the clip
    // failed.
    const phoneLine = d.phone.getByText(new RegExp(`^${said}`));
    await phoneLine.waitFor({ timeout: 60_000 });
    await d.phone.screenshot({ path: join(screenshotsDir, 'watchdog-garbage-phone-390x844.png') });
    const box = await phoneLine.boundingBox();
    expect(box!.x + box!.width).toBeLessThanOrEqual(390);
    await d.close();
  }, 240_000);
});
