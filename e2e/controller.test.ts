/*
 * Drives the controller's pages in a phone-sized Chromium window against a running server: the
 * journey from sign-up to logout, a list of 60 files, and an upload of 100 MB. The tests share the
 * suite's app and browser, but each opens its own context and links its own display, so their
 * lists stay apart. Results are read from the page, from the display's document on the server and
 * from the server's database. Screenshots are saved on the way and compared with nothing here.
 */
import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { newMediaRecord } from '../app/src/records/newMediaRecord.ts';
import { headOf } from '../app/test-support/pickedFiles.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { linkController, pickDateTime, pickFiles } from './roles.ts';
import { openDatabase } from '../server/database.ts';

const suite = appInChromium();

const fixtures = join(import.meta.dirname, 'fixtures');
const picture = join(fixtures, 'controller-picture.png');
const clip = join(fixtures, 'controller-clip.mp4');
/**
 * A fixed locale and time zone keep the page from taking those of the machine that runs the tests.
 */
const phone = {
  viewport: { width: 390, height: 844 },
  timezoneId: 'Europe/Berlin',
  locale: 'en-GB',
};

/**
 * Counts up with each display, 5100000 and then 5100001, so that no two tests here link the same
 * one on the shared server.
 */
let nextCode = 5100000;

/** The object paths the server holds for a display, read from its database. */
function storedObjects(dataDir: string, code: string): string[] {
  // A connection of its own beside the running server's; the finally block closes it even when the
  // query throws.
  const db = openDatabase(dataDir);
  try {
    // With pluck the result is plain path strings instead of row objects, so it compares directly
    // with an array. The slash before the wildcard keeps out codes that merely begin with the same
    // digits.
    return db
      .prepare<[string], string>('SELECT path FROM objects WHERE path LIKE ? ORDER BY path')
      .pluck()
      .all(`uploads/${code}/%`);
  } finally {
    db.close();
  }
}

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `controller-${name}.png`) });
}

/** A display showing its activation code, registered as a display registers itself. */
async function waitingDisplay(): Promise<string> {
  const code = String(nextCode++);
  // Status 0 is a display not linked yet; linking it from the page turns this to 1, which the
  // journey reads back from the server.
  await suite.cloud.createDocument('devices', code, { status: 0 });
  return code;
}

/** The picker is asked for the app's four kinds of file, several at once. */
async function pickFilesChecked(page: Page, paths: string[]) {
  const chooser = await pickFiles(page, paths);
  expect(await chooser.element().getAttribute('accept')).toBe('.jpg,.jpeg,.png,.mp4');
  expect(chooser.isMultiple()).toBe(true);
}

describe('the controller', () => {
  it('signs up, links a display, uploads a picture and a video with a schedule, previews, deletes and logs out', async () => {
    const context = await suite.browser.newContext(phone);
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();

    await page.getByText('Step 1 of 2').waitFor();
    await page.getByRole('button', { name: 'Controller' }).click();
    await page.getByRole('button', { name: 'Save & Next' }).click();
    await page.getByText('User Information').waitFor();
    // The empty form is submitted first: all four messages must appear before anything is filled
    // in.
    await page.getByRole('button', { name: 'Save & Proceed' }).click();
    for (const label of ['Name', 'Email', 'Contact', 'Address'])
      await page.getByText(`Enter ${label}`, { exact: true }).waitFor();
    await shot(page, 'form-empty');
    await page.getByLabel('Name').fill('Ann Example');
    await page.getByLabel('Email').fill('ann@example.com');
    await page.getByLabel('Contact').fill('+15550100');
    await page.getByLabel('Address').fill('1 High Street');
    await shot(page, 'form-filled');
    await page.getByRole('button', { name: 'Save & Proceed' }).click();

    await page.getByTestId('top-banner').getByText('Success', { exact: true }).waitFor();
    await page.getByLabel('Enter Device ID').waitFor();
    await shot(page, 'device-entry');
    // Three submits in turn: an empty field, a code no display here has registered, since the
    // counter starts at 5100000, and then the waiting display's own. Only the last may lead on to
    // the dashboard.
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByTestId('bottom-message').getByText('Please enter a valid Device ID').waitFor();
    await page.getByLabel('Enter Device ID').fill('9999999');
    await page.getByRole('button', { name: 'Submit' }).click();
    await page
      .getByTestId('bottom-message')
      .getByText('Device ID not found in Firestore')
      .waitFor();
    await page.getByLabel('Enter Device ID').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.getByText(`Screen ID : ${code}`).waitFor();
    expect((await suite.cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
    await page.getByText('Uploaded Media Files').waitFor();
    // A count reads the page at once and does not wait, so it is polled until the list has been
    // drawn.
    await expect.poll(() => page.locator('.lc-media-list').count()).toBe(1);
    await shot(page, 'dashboard-empty');

    await page.getByRole('button', { name: 'Upload New File' }).click();
    await page.getByText('Upload File', { exact: true }).waitFor();
    await page.getByText('No files selected.').waitFor();
    await pickFilesChecked(page, [picture, clip]);
    await expect.poll(() => page.locator('.lc-tile').count()).toBe(2);
    await page.getByRole('switch', { name: 'Scheduler' }).check();
    await shot(page, 'upload-scheduler-empty');
    await pickDateTime(page, 'Start Date', '2025-03-05');
    await pickDateTime(page, 'Start Time', '09:05');
    await pickDateTime(page, 'End Date', '2025-12-31');
    await pickDateTime(page, 'End Time', '23:30');
    for (const [box, text] of [
      ['Start Date', '2025-03-05'],
      ['End Date', '2025-12-31'],
    ])
      expect(await page.getByRole('button', { name: box, exact: true }).textContent()).toBe(text);
    await shot(page, 'upload-ready');
    // Without exact, a name matches as a substring, and "Upload" is also part of "Upload New
    // File".
    await page.getByRole('button', { name: 'Upload', exact: true }).click();

    const success = page.getByRole('dialog', { name: 'Success' });
    await success.getByText('Media uploaded successfully!').waitFor();
    const status = page.locator('.lc-status-text');
    expect(await status.textContent()).toBe('Upload successful!');
    // The text of a hidden element can be read too, so being visible is checked on its own.
    expect(await status.isVisible()).toBe(true);
    await shot(page, 'upload-success');
    await success.getByRole('button', { name: 'OK' }).click();

    await page.getByText(`Screen ID : ${code}`).waitFor();
    const rows = page.locator('.lc-media-row');
    await expect.poll(() => rows.count()).toBe(2);
    // The rows stand in the order the files were picked, and the lookups by index below rely on
    // it: 0 is the picture, 1 the video.
    expect(await page.locator('.lc-media-file').allTextContents()).toEqual([
      'controller-picture.png',
      'controller-clip.mp4',
    ]);
    // Their window closed at the end of 2025: the list says so.
    for (const row of await rows.all())
      expect(await row.locator('.lc-expired').textContent()).toBe('Expired');
    for (const row of await rows.all()) {
      // The picked 2025-03-05 is listed day first and without leading zeros, as 5/3/2025, while
      // the time keeps its zero, 09:05.
      await row.getByText('Start Date: 5/3/2025, Start Time: 09:05', { exact: true }).waitFor();
      await row.getByText('End Date: 31/12/2025, End Time: 23:30', { exact: true }).waitFor();
    }
    const image = rows.nth(0).locator('img');
    // The natural width stays 0 until the image has loaded, so 160 shows that the picture's bytes
    // came back from the server.
    await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(160);

    const tile = rows.nth(1).locator('.lc-video-tile');
    const video = tile.locator('video');
    await video.waitFor();
    await tile.locator('.lc-play-overlay').waitFor();
    expect(await video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await shot(page, 'dashboard-listed');
    await tile.click();
    // A position past 0 shows that frames really advance, which an unpaused video alone would not.
    // The second tap below must pause it and bring the overlay back.
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.currentTime > 0)).toBe(true);
    expect(await tile.locator('.lc-play-overlay').count()).toBe(0);
    await shot(page, 'dashboard-playing');
    await tile.click();
    await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.paused)).toBe(true);
    await tile.locator('.lc-play-overlay').waitFor();

    // One tap on the bin, and the row goes: nothing asks first.
    await rows.nth(0).getByRole('button', { name: 'Delete controller-picture.png' }).click();
    await expect.poll(() => rows.count()).toBe(1);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await shot(page, 'dashboard-after-delete');
    // The stored object must be gone as well as the row. This is read once, without polling, after
    // the row has disappeared.
    expect(storedObjects(suite.app.dataDir, code)).toEqual([`uploads/${code}/controller-clip.mp4`]);

    // The only phone of the display is asked first.
    await page.getByRole('button', { name: 'Logout' }).click();
    // The page and the dialog both have a Logout button, so the second click is looked up inside
    // the dialog.
    const asked = page.getByRole('dialog', { name: 'Logout?' });
    await asked
      .getByText(`This phone is the only one linked to display ${code}.`, { exact: false })
      .waitFor();
    await page.waitForTimeout(500); // the dialog's entrance, for the picture only
    await shot(page, 'logout-only-phone');
    await asked.getByRole('button', { name: 'Logout' }).click();
    await page.getByTestId('splash').waitFor();
    await page.getByText('Step 1 of 2').waitFor();
    await context.close();
  });

  it('builds the rows of a long list only as they scroll into view', async () => {
    const context = await suite.browser.newContext(phone);
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    await linkController(page, code, '+15550142');
    // A second phone of the owner's, invited from the page, adds the records.
    const second = await invitedPhone(page, suite.app.server.origin);
    // Only records are added and no bytes are sent. Awaiting each one keeps their order, which the
    // checks below need: clip-0 at the top, clip-59 at the bottom.
    for (let i = 0; i < 60; i++)
      await second.addDocument(code, newMediaRecord(code, `clip-${i}.mp4`, undefined));
    // Each record has a lazy row from the start, but a media row exists only where the content was
    // built; comparing the two counts shows the laziness.
    const built = page.locator('.lc-media-row');
    await expect.poll(() => page.locator('.lc-lazy-row').count()).toBe(60);
    const builtAtTop = await built.count();
    expect(builtAtTop).toBeGreaterThan(0);
    // Half of the 60 rows is a loose bound that leaves room for rows built a little outside the
    // view.
    expect(builtAtTop).toBeLessThan(30);
    // A row grows past its placeholder's height once built: the bottom moves while the rows
    // near it build, so the list is scrolled to its bottom again until the last row shows.
    await expect
      .poll(
        async () => {
          await page
            .locator('.lc-media-frame')
            .evaluate((frame) => (frame.scrollTop = frame.scrollHeight));
          return page.getByText('clip-59.mp4').isVisible();
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // Rows are also taken down again: once the list is at its bottom, the first row's text is no
    // longer in the page.
    await expect.poll(() => page.getByText('clip-0.mp4', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('uploads a 100 MB video from its file handle with a small heap, showing progress to 100 %', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'lumacast-big-'));
    const big = join(dir, 'big.mp4');
    const handle = await open(big, 'w');
    // It begins as an mp4 file does, so that the upload screen takes it.
    await handle.write(headOf('big.mp4'));
    // Extends the file with zeros behind the header to 104,857,600 bytes, without the test holding
    // or writing that much itself.
    await handle.truncate(100 * 1024 * 1024);
    await handle.close();
    try {
      const context = await suite.browser.newContext(phone);
      const { page } = await openPage(context, suite.app.server.origin);
      await linkController(page, await waitingDisplay(), '+15550199');
      await page.getByRole('button', { name: 'Upload New File' }).click();
      await pickFilesChecked(page, [big]);
      await expect.poll(() => page.locator('.lc-tile').count()).toBe(1);

      // Every progress text the covering layer shows, as it shows it.
      await page.evaluate(() => {
        // Set up before the upload starts, so that no early text is missed. Repeats are skipped,
        // and so is the missing layer once it is removed, which leaves the final progress text as
        // the last entry. The array hangs on the window for the later evaluate to fetch.
        const seen: string[] = [];
        (window as unknown as { progressSeen: string[] }).progressSeen = seen;
        new MutationObserver(() => {
          const text = document.querySelector('.lc-upload-progress')?.textContent;
          if (text && seen.at(-1) !== text) seen.push(text);
        }).observe(document.body, { subtree: true, childList: true, characterData: true });
      });
      const cdp = await context.newCDPSession(page);
      // Garbage left by the earlier screens is collected first, so that it does not raise the
      // starting figure.
      await cdp.send('HeapProfiler.collectGarbage');
      const heap = async () =>
        ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
      const before = await heap();
      let peak = before;
      await page.getByRole('button', { name: 'Upload', exact: true }).click();
      // Not awaited yet, so that the heap can be sampled while the upload runs; the flag below
      // ends the sampling when the dialog appears.
      const done = page.getByRole('dialog', { name: 'Success' }).waitFor({ timeout: 60_000 });
      let finished = false;
      void done.then(() => (finished = true));
      await page.locator('.lc-upload-progress').waitFor();
      await shot(page, 'uploading');
      // At most 2000 samples with pauses of 25 ms, so about 50 s of pauses if the dialog does not
      // come. A peak between two samples goes unseen.
      for (let sample = 0; sample < 2000 && !finished; sample++) {
        peak = Math.max(peak, await heap());
        await page.waitForTimeout(25);
      }
      // The loop may also end by its count, so this is what makes the test fail when the dialog
      // has not appeared within its 60 s.
      await done;
      const seen = await page.evaluate(
        () => (window as unknown as { progressSeen: string[] }).progressSeen,
      );
      console.log(
        `100 MB upload: JS heap ${(before / 2 ** 20).toFixed(1)} MB before, ${(peak / 2 ** 20).toFixed(1)} MB at its peak; ${seen.length} progress texts, last "${seen.at(-1)}"`,
      );
      // The limit is half the file's size and applies to the whole heap, not to its growth: a full
      // copy of the file on the JS heap would exceed it.
      expect(peak).toBeLessThan(50 * 2 ** 20);
      // The figures are in units of 1024 × 1024 bytes, so the file's 104,857,600 bytes read as
      // 100.0 MB; (1/1) is the first file of one.
      expect(seen.at(-1)).toBe('big.mp4 (1/1): 100 %, 100.0 MB of 100.0 MB');
      await context.close();
    } finally {
      // Runs after a failed check too, so that the large file is not left in the temporary
      // directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});
