// The owner's phone through every place the controller once left them stuck.
import { mkdtemp, open, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { headOf } from '../app/test-support/pickedFiles.ts';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { linkController, logOut, pickFiles } from './roles.ts';

const fixtures = join(import.meta.dirname, 'fixtures');
const picture = join(fixtures, 'controller-picture.png');
const clip = join(fixtures, 'controller-clip.mp4');
/**
 * Binary megabytes: 16 * MB is 16777216 bytes. The controller's messages count the same way, since
 * a file of 20 * MB bytes is expected to read as 20.0 MB; in decimal units it would come out as
 * 21.0.
 */
const MB = 1024 * 1024;
/** The server of this test takes files up to 16 MB. */
const maxObjectBytes = 16 * MB;

/**
 * One server, browser and cloud serve all the tests below. What keeps them apart is a fresh
 * context for the browser's storage and, where a display is needed, a fresh code for its document.
 */
const suite = appInChromium({ maxObjectBytes });
const phone = {
  viewport: { width: 390, height: 844 },
  isMobile: true,
  hasTouch: true,
  locale: 'en-GB',
  timezoneId: 'Europe/Berlin',
};

let filesDir: string;
/**
 * Counts up through the file, so that no two simulated displays share a document: the first is
 * 5300000, the next 5300001.
 */
let nextCode = 5300000;

beforeAll(async () => {
  filesDir = await mkdtemp(join(tmpdir(), 'lumacast-dead-ends-'));
});

afterAll(async () => {
  // Without a directory there is nothing to remove, and rm would add an error of its own to the
  // one from mkdtemp.
  if (filesDir) await rm(filesDir, { recursive: true, force: true });
});

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `dead-ends-${name}.png`) });
}

/**
 * Puts a display's document straight into the cloud, without opening a display page. Status 0 is a
 * code not linked yet; the first test sees linking turn it into 1.
 */
async function waitingDisplay(): Promise<string> {
  const code = String(nextCode++);
  await suite.cloud.setDocument('devices', code, { status: 0 });
  return code;
}

/** A file of `bytes` bytes that begins as its name's kind of file does. */
async function fileOf(name: string, bytes: number): Promise<string> {
  const path = join(filesDir, name);
  const handle = await open(path, 'w');
  // The head has to match the name, because a picked file whose content is of another kind is
  // refused, as notes.png shows below.
  await handle.write(headOf(name));
  // Growing a file this way fills the rest with zero bytes, so a 20 MB clip needs no buffer of
  // that size. A length below the head's would cut the head off.
  await handle.truncate(bytes);
  await handle.close();
  return path;
}

const bottomMessage = (page: Page) => page.getByTestId('bottom-message');

/** The media rows by file name, as the Dashboard lists them. */
const listed = (page: Page) => page.locator('.lc-media-file').allTextContents();

/** Uploads slower than loopback, so that a person can act while one runs. */
async function slowUploads(context: BrowserContext, page: Page, bytesPerSecond: number) {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  // -1 switches a limit off, so just the sending direction is slowed. At 1 MB per second a clip of
  // 12 MB takes about 12 seconds.
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: bytesPerSecond,
  });
  return () =>
    cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
}

describe('the controller on a phone', () => {
  it('takes the Device ID exactly as typed, links without a stored phone, and tells the owner so', async () => {
    const context = await suite.browser.newContext(phone);
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    // The sign-up fails: the role is stored, no phone number is.
    await context.route('**/api/addcustomer', (route) => route.abort());
    await page.getByRole('button', { name: 'Controller' }).click();
    await page.getByRole('button', { name: 'Save & Next' }).click();
    for (const [label, text] of [
      ['Name', 'Ann Example'],
      ['Email', 'ann@example.com'],
      ['Contact', '+15550100'],
      ['Address', '1 High Street'],
    ] as const)
      await page.getByLabel(label).fill(text);
    // A filled field keeps its label in sight, above the text.
    const nameLabel = page.locator('.lc-float-label', { hasText: 'Name' });
    const nameInput = page.getByLabel('Name');
    // Polled because the label may still be moving into place. Its top has to sit more than 4
    // pixels above the input's top.
    await expect
      .poll(async () => (await nameLabel.boundingBox())!.y + 4 < (await nameInput.boundingBox())!.y)
      .toBe(true);
    await shot(page, 'form-labels');
    await page.getByRole('button', { name: 'Save & Proceed' }).click();
    await page.getByTestId('top-banner').getByText('Failed to add customer').waitFor();
    // The banner has to be seen first: a reload while the request is open would cut the sign-up
    // short instead of letting it fail. The stored role then brings the page up at the Device ID.
    await page.reload();

    const field = page.getByLabel('Enter Device ID');
    await field.waitFor();
    expect(await field.getAttribute('inputmode')).toBe('numeric');
    // A blank typed after the code is kept, looked up with it, and not found.
    await field.pressSequentially(`${code} `);
    // Typed key by key, so code that trims on input would show here as a value without the blank.
    expect(await field.inputValue()).toBe(`${code} `);
    await page.getByRole('button', { name: 'Submit' }).click();
    const notFound = bottomMessage(page).getByText('Device ID not found in Firestore');
    await notFound.waitFor();
    await shot(page, 'device-id-with-blank');
    // The display with the unblanked code is still unlinked, which shows that the lookup did not
    // drop the blank on the way.
    expect((await suite.cloud.getDocument('devices', code)).fields).toEqual({ status: 0 });
    await field.fill('');
    await field.pressSequentially(code);
    expect(await page.locator('.lc-entry-field .lc-float-label').textContent()).toBe(
      'Enter Device ID',
    );
    await shot(page, 'device-id');
    await page.getByRole('button', { name: 'Submit' }).click();

    await page.getByText(`Screen ID : ${code}`).waitFor();
    await bottomMessage(page)
      .getByText('Linked. The account service was not told: no phone number was stored at sign-up.')
      .waitFor();
    // Said of the code with the blank, it does not stand over this display's Dashboard.
    expect(await notFound.count()).toBe(0);
    expect((await suite.cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
    await shot(page, 'linked-untold');
    await context.close();
  });

  it('refuses what a display cannot play; an upload stops at the first refused file, keeping the selection', async () => {
    const context = await suite.browser.newContext(phone);
    const { page, consoleLines } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    await linkController(page, code, '+15550101');
    const notes = join(filesDir, 'notes.png');
    await writeFile(notes, 'not a picture at all');
    // Over the 16 MB limit but with a proper mp4 head, so it gets through the pick and is refused
    // at the upload.
    const big = await fileOf('big.mp4', 20 * MB);

    await page.getByRole('button', { name: 'Upload New File' }).click();
    // The order carries the test: the picture goes before the oversized clip and is uploaded,
    // controller-clip.mp4 comes after it and must not be.
    await pickFiles(page, [picture, notes, big, clip]);
    await bottomMessage(page)
      .getByText('notes.png cannot be played on a display: it is not the png file its name says.')
      .waitFor();
    expect(
      await page
        .locator('.lc-tile')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('title'))),
    ).toEqual(['controller-picture.png', 'big.mp4', 'controller-clip.mp4']);
    await shot(page, 'refused-at-pick');

    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    const outcome =
      'Upload failed: big.mp4 (20.0 MB) is larger than the 16 MB this server accepts.';
    // Waiting for the outcome also marks the upload as over, so the checks below that something is
    // absent are not made too early.
    await page.locator('.lc-status-text').getByText(outcome, { exact: true }).waitFor();
    await bottomMessage(page).getByText(outcome, { exact: true }).waitFor();
    // Nothing after the refused file was tried, and the whole selection stays for a retry.
    expect(
      await page
        .locator('.lc-tile')
        .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('title'))),
    ).toEqual(['controller-picture.png', 'big.mp4', 'controller-clip.mp4']);
    expect(await page.getByRole('button', { name: 'Upload', exact: true }).isEnabled()).toBe(true);
    expect(await page.getByText(/CloudError/).count()).toBe(0);
    expect(consoleLines).toContainEqual(outcome);
    expect(await page.getByRole('dialog', { name: 'Success' }).count()).toBe(0);
    await shot(page, 'partly-uploaded');

    await page.getByRole('button', { name: 'Back' }).click();
    // What reached the cloud before the stop stays there: one file of the four picked. Polled, as
    // the list may arrive after the screen does.
    await expect.poll(() => listed(page)).toEqual(['controller-picture.png']);
    await context.close();
  });

  it('asks before the back action stops an upload, names what stays unsent, and keeps the keyboard under the layer', async () => {
    const context = await suite.browser.newContext(phone);
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    await linkController(page, code, '+15550102');
    const slow = await fileOf('slow.mp4', 12 * MB);
    const later = await fileOf('later.mp4', 20_000);

    await page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(page, [slow, later, picture]);
    await expect.poll(() => page.locator('.lc-tile').count()).toBe(3);
    // Must come before the press on Upload, or the clip could be through over loopback before the
    // back action.
    const fullSpeed = await slowUploads(context, page, 1 * MB);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();

    const layer = page.getByRole('dialog', { name: 'Uploading' });
    await layer.waitFor();
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.ariaLabel))
      .toBe('Uploading');
    // Tab must not carry focus to the controls the layer covers. Landing on body is accepted,
    // since no control has focus then.
    for (let i = 0; i < 3; i++) await page.keyboard.press('Tab');
    expect(
      await page.evaluate(
        () =>
          Boolean(document.activeElement?.closest('.lc-covering-layer')) ||
          document.activeElement === document.body,
      ),
    ).toBe(true);
    // Both keys press a focused button. Had focus slipped to one behind the layer, the selection
    // could change, so three tiles must remain.
    await page.keyboard.press('Enter');
    await page.keyboard.press('Space');
    expect(await page.locator('.lc-tile').count()).toBe(3);
    // Text such as "slow.mp4 (1/3): 25 %, 3.0 MB of 12.0 MB, about 9 s left" matches. Name,
    // position and total are fixed; the figures that move are left open.
    await page
      .locator('.lc-upload-progress')
      .getByText(/^slow\.mp4 \(1\/3\): \d+ %, \d+\.\d MB of 12\.0 MB, about \d+ s left$/)
      .waitFor();
    await shot(page, 'uploading-time-left');

    // The back action opens a question instead of leaving the screen. The clip in flight is
    // promised to finish, and the two behind it are named as unsent.
    await page.goBack();
    const ask = page.getByRole('dialog', { name: 'Stop the upload?' });
    await ask
      .getByText(
        'slow.mp4 is being sent and will finish. Not sent yet: later.mp4, controller-picture.png.',
      )
      .waitFor();
    await shot(page, 'stop-asked');
    await ask.getByRole('button', { name: 'Keep uploading' }).click();
    expect(await layer.isVisible()).toBe(true);

    await page.goBack();
    await ask.getByRole('button', { name: 'Stop' }).click();
    await page.getByText(`Screen ID : ${code}`).waitFor();
    // Full speed comes back after Stop is pressed. Any earlier, the clip might finish before the
    // question is answered; without it, the rest of the 12 MB would have to trickle through before
    // the message can appear.
    await fullSpeed();
    await bottomMessage(page)
      .getByText('Uploaded: slow.mp4. Not sent: later.mp4, controller-picture.png.')
      .waitFor({ timeout: 30_000 });
    await expect.poll(() => listed(page)).toEqual(['slow.mp4']);
    await shot(page, 'stopped');
    await context.close();
  });

  it('deletes at one press of the bin, without asking, and after Logout the back action shows no earlier Dashboard', async () => {
    const context = await suite.browser.newContext(phone);
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    await linkController(page, code, '+15550103');
    await page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(page, [picture]);
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => listed(page)).toEqual(['controller-picture.png']);

    await page.getByRole('button', { name: 'Delete controller-picture.png' }).click();
    await expect.poll(() => listed(page)).toEqual([]);
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await bottomMessage(page).count()).toBe(0);
    await shot(page, 'deleted');

    // Logout from the upload screen, over a Dashboard.
    await page.getByRole('button', { name: 'Upload New File' }).click();
    await page.getByText('No files selected.').waitFor();
    await logOut(page);
    await page.getByText('Step 1 of 2').waitFor();
    // Two steps, one for the upload screen and one for the Dashboard that lay under it when Logout
    // was pressed.
    await page.goBack();
    await page.goBack();
    // Back can leave the app, never reach a screen from before the Logout.
    expect(await page.getByText(`Screen ID : ${code}`).count()).toBe(0);
    expect(await page.getByText('Upload File', { exact: true }).count()).toBe(0);
    await context.close();
  });

  it('an invalid profile says so on the page', async () => {
    const context = await suite.browser.newContext(phone);
    // The length of shop/1 is fine; the slash is what the rule forbids. Comparing the whole text
    // of #app shows that nothing else is written beside the message.
    const { page } = await openPage(context, `${suite.app.server.origin}/?profile=shop/1`);
    await expect
      .poll(() => page.locator('#app').textContent())
      .toBe('Invalid profile "shop/1": use 1 to 64 letters, digits, "-" or "_"');
    await context.close();
  });
});

describe('the controller on other screens', () => {
  it.each([
    ['landscape', { width: 1920, height: 1080 }],
    ['portrait', { width: 1080, height: 1920 }],
    ['phone', { width: 390, height: 844 }],
  ])('lays out the Dashboard and the upload screen on a %s screen', async (name, viewport) => {
    const context = await suite.browser.newContext({ ...phone, viewport, isMobile: false });
    const { page } = await openPage(context, suite.app.server.origin);
    const code = await waitingDisplay();
    // The name's length makes the phone numbers differ: landscape has 9 letters and gives
    // +15550209, portrait 8 gives +15550208, phone 5 gives +15550205. A further row with a name of
    // equal length would repeat a number.
    await linkController(page, code, `+1555020${name.length}`);
    await page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(page, [picture, clip]);
    await page.getByRole('switch', { name: 'Scheduler' }).check();
    await shot(page, `upload-${name}`);
    const upload = await page.getByRole('button', { name: 'Upload', exact: true }).boundingBox();
    // Measured while the Scheduler is on: the button's lower edge has to lie within the window, so
    // that it can be reached without scrolling.
    expect(upload!.y + upload!.height).toBeLessThanOrEqual(viewport.height);
    await page.getByRole('switch', { name: 'Scheduler' }).uncheck();
    await page.getByRole('button', { name: 'Upload', exact: true }).click();
    await page.getByRole('dialog', { name: 'Success' }).getByRole('button', { name: 'OK' }).click();
    await expect
      .poll(() => listed(page))
      .toEqual(['controller-picture.png', 'controller-clip.mp4']);
    await shot(page, `dashboard-${name}`);
    const add = page.getByRole('button', { name: 'Upload New File' });
    const inView = async () => {
      const box = await add.boundingBox();
      return box!.y + box!.height <= viewport.height;
    };
    expect(await inView()).toBe(true);
    const files = await page.getByRole('region', { name: 'Uploaded Media Files' }).boundingBox();
    const toggle = page.getByRole('button', { name: 'Display settings' });
    const settings = ['Show screen', 'Restart display', 'Add a phone', 'All displays'].map(
      (label) => page.getByRole('button', { name: label }),
    );
    const shown = () => Promise.all(settings.map((button) => button.isVisible()));
    if (name === 'phone') {
      // Folded under one line: the list of files takes most of the phone's screen.
      expect(await shown()).toEqual([false, false, false, false]);
      expect(files!.height).toBeGreaterThanOrEqual(460);
      expect(await toggle.getAttribute('aria-expanded')).toBe('false');
      await toggle.click();
      expect(await shown()).toEqual([true, true, true, true]);
      expect(await toggle.getAttribute('aria-expanded')).toBe('true');
      expect(await inView()).toBe(true);
      await shot(page, `dashboard-${name}-settings`);
      await toggle.click();
      expect(await shown()).toEqual([false, false, false, false]);
    } else {
      // Room enough: nothing folded, and the list keeps most of the height.
      expect(await toggle.isVisible()).toBe(false);
      expect(await shown()).toEqual([true, true, true, true]);
      // That is 800 of 1080 pixels in landscape and 1000 of 1920 in portrait.
      expect(files!.height).toBeGreaterThanOrEqual(name === 'landscape' ? 800 : 1000);
    }
    if (name === 'landscape') {
      // The settings at the left, the files beside them.
      const restart = await settings[1]!.boundingBox();
      // Restart display is the second label. The list must begin right of that button and within
      // the top 200 pixels, which rules out a list stacked under the settings.
      expect(files!.x).toBeGreaterThan(restart!.x + restart!.width);
      expect(files!.y).toBeLessThan(200);
    }
    await context.close();
  });
});
