/*
 * One end-to-end run in Chromium: a phone page uploads a 50 MB video to two display pages at once,
 * then a picture to one of them, which is afterwards shown on the other from its row. The phone
 * reaches the server through a byte-counting TCP relay while the displays open the server
 * directly, so their downloads stay out of the count. Each display context gets a script,
 * installed before its page opens, that counts videos played to their end. That counter and the
 * displays' console lines tell the test that a file arrived and played.
 */
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, connect, type AddressInfo, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appInChromium, openPage, screenshotsDir } from './harness.ts';
import { linkController, pickFiles, setUpDisplay } from './roles.ts';

const suite = appInChromium();
const poll = { timeout: 120_000, interval: 250 };
const fixtures = join(import.meta.dirname, 'fixtures');
/**
 * Set by the hook below, so paddedClip can only be called from inside a test.
 */
let dir: string;

beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
  dir = await mkdtemp(join(tmpdir(), 'lumacast-several-'));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * A TCP relay to the server that counts the bytes its clients send through it: the phone's
 * page is served through it, so what the phone sends is what it counts (headers included).
 */
async function countingRelay(target: string) {
  // The target has to spell out its port: `URL` leaves `port` empty when it is the scheme's
  // default.
  const { hostname, port } = new URL(target);
  // Both ends of each open connection. A server's close() calls back only once its connections
  // have ended, so kept-alive ones must be destroyed from here.
  const sockets = new Set<Socket>();
  let sent = 0;
  const relay = createServer((client) => {
    const upstream = connect(Number(port), hostname);
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      // An 'error' event without a listener would be thrown and end the test process. The 'close'
      // event that follows does the tidying up.
      socket.on('error', () => {});
      socket.on('close', () => {
        sockets.delete(socket);
        // Whichever end closes first takes the other with it. Destroying a socket twice does
        // nothing, so the two handlers do not chase each other.
        client.destroy();
        upstream.destroy();
      });
    }
    // Only the client's direction is counted, as the chunks arrive. This listener and the pipe are
    // attached in the same tick, so both see every chunk from the first one on.
    client.on('data', (chunk: Buffer) => (sent += chunk.length));
    client.pipe(upstream);
    upstream.pipe(client);
  });
  // Port 0 lets the system choose, so the address can be read only after listening has begun.
  await new Promise<void>((resolve) => relay.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(relay.address() as AddressInfo).port}`,
    // A getter, so that each read gives the running total; a plain property would stay at 0.
    get sent() {
      return sent;
    },
    close: () => {
      for (const socket of sockets) socket.destroy();
      return new Promise<void>((resolve) => relay.close(() => resolve()));
    },
  };
}

/** A real short H.264 clip grown to `bytes` by a free box at its end, which players skip. */
async function paddedClip(name: string, bytes: number): Promise<string> {
  const clip = await readFile(join(fixtures, 'display-clip.mp4'));
  // The box takes up exactly what the clip leaves of `bytes`, which must exceed the clip's length
  // by at least 8 to hold the box header.
  const free = Buffer.alloc(bytes - clip.length);
  // An MP4 box opens with its whole size, header included, as four big-endian bytes, then its
  // four-letter type. The rest stays zero from the allocation.
  free.writeUInt32BE(free.length, 0);
  free.write('free', 4, 'latin1');
  const path = join(dir, name);
  await writeFile(path, Buffer.concat([clip, free]));
  return path;
}

/** Counts the videos played to their end on each page load. */
async function countEndedVideos(context: BrowserContext) {
  // The script runs in each new document before the page's own scripts, so a reload starts again
  // from 0. It is sent to the page as source and cannot use variables of this module.
  await context.addInitScript(() => {
    const w = window as unknown as { endedVideos: number };
    w.endedVideos = 0;
    // The same end can be reported by both 'timeupdate' and 'ended'; a video in this set has been
    // counted already.
    const ended = new WeakSet<EventTarget>();
    const reachedEnd = (event: Event) => {
      const video = event.target as HTMLVideoElement;
      // The position is compared too, because `ended` stays false on a looping video. Before the
      // metadata is loaded the duration is NaN, and both comparisons are false.
      const atEnd = video.ended || (video.duration > 0 && video.currentTime >= video.duration);
      if (!atEnd || ended.has(video)) return;
      ended.add(video);
      w.endedVideos++;
    };
    // Media events do not bubble. Capturing on the document still sees them, for videos added
    // later as well.
    document.addEventListener('timeupdate', reachedEnd, true);
    document.addEventListener('ended', reachedEnd, true);
    // A new load in the same element makes it a new play, whose end may be counted again.
    document.addEventListener('loadstart', (event) => ended.delete(event.target!), true);
  });
}

const endedVideos = (page: Page) =>
  page.evaluate(() => (window as unknown as { endedVideos: number }).endedVideos);

async function shot(page: Page, name: string) {
  await page.screenshot({ path: join(screenshotsDir, `upload-to-several-${name}.png`) });
}

async function addDisplay(page: Page, code: string) {
  await page.getByRole('button', { name: 'Add display' }).click();
  await page.getByRole('heading', { name: 'Add display' }).waitFor();
  await page.getByLabel('Enter Device ID').fill(code);
  await page.getByRole('button', { name: 'Submit' }).click();
  // The added display is now the one shown; a caller that wants the earlier one has to switch
  // back.
  await page.getByText(`Screen ID : ${code}`).waitFor();
}

async function uploadAndConfirm(page: Page) {
  // Without `exact`, the name would also match 'Upload New File'.
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.waitFor({ timeout: 120_000 });
  await success.getByRole('button', { name: 'OK' }).click();
}

describe('one phone, two displays', () => {
  it('one upload of a 50 MB video plays on both, its bytes sent once; "Also show on" adds a row to the other', async () => {
    const displays: { page: Page; consoleLines: string[]; code: string }[] = [];
    for (let i = 0; i < 2; i++) {
      const context = await suite.browser.newContext({ viewport: { width: 960, height: 540 } });
      // This has to come before openPage, or the first load would run without the counter.
      await countEndedVideos(context);
      const { page, consoleLines } = await openPage(context, suite.app.server.origin);
      displays.push({ page, consoleLines, code: await setUpDisplay(page, 'Horizontal') });
    }
    const [shopWindow, counter] = displays as [(typeof displays)[0], (typeof displays)[0]];

    const relay = await countingRelay(suite.app.server.origin);
    const viewport = { width: 390, height: 844 };
    const phone = await suite.browser.newContext({ viewport });
    const { page } = await openPage(phone, relay.origin);
    await linkController(page, shopWindow.code, '+15550133');
    await page
      .getByText('Customer added successfully')
      .waitFor({ state: 'detached', timeout: 10_000 });
    await addDisplay(page, counter.code);
    const switcher = page.getByRole('navigation', { name: 'Displays' });
    // Adding the second display left it on show. Going back to the first decides which tick is set
    // by default below.
    await switcher.getByRole('button', { name: shopWindow.code }).click();
    await page.getByText(`Screen ID : ${shopWindow.code}`).waitFor();

    // The upload screen: a tick per display, the one shown ticked.
    await page.getByRole('button', { name: 'Upload New File' }).click();
    const sendTo = page.getByRole('group', { name: 'Send to' });
    await sendTo.waitFor();
    const tick = (code: string) => sendTo.getByRole('checkbox', { name: code });
    expect(await tick(shopWindow.code).isChecked()).toBe(true);
    expect(await tick(counter.code).isChecked()).toBe(false);
    await tick(counter.code).check();
    const size = 50 * 1024 * 1024;
    await pickFiles(page, [await paddedClip('shop-clip.mp4', size)]);
    await expect.poll(() => page.locator('.lc-tile').count()).toBe(1);
    // Picking a file must leave both ticks set. Each tick's parent is measured, as the area to
    // tap: at least 44 px high and inside the 390 px width.
    for (const code of [shopWindow.code, counter.code]) {
      expect(await tick(code).isChecked()).toBe(true);
      const box = (await tick(code).locator('..').boundingBox())!;
      expect(box.height).toBeGreaterThanOrEqual(44);
      expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    }
    await shot(page, 'ticks-390x844');
    // Inside this loop `size` is a viewport and hides the byte count of the same name.
    for (const [size, name] of [
      [{ width: 1920, height: 1080 }, 'ticks-1920x1080'],
      [{ width: 1080, height: 1920 }, 'ticks-1080x1920'],
    ] as const) {
      await page.setViewportSize(size);
      for (const code of [shopWindow.code, counter.code])
        expect(await tick(code).isVisible()).toBe(true);
      await shot(page, name);
    }
    await page.setViewportSize(viewport);

    // Taken right before the upload, so that loading the page and linking the displays are not
    // counted.
    const before = relay.sent;
    await uploadAndConfirm(page);
    const sent = relay.sent - before;
    console.log(
      `One upload of ${size} bytes to two displays: ${sent} bytes sent by the phone (${(sent / size).toFixed(3)}×)`,
    );
    // The size is 52,428,800 bytes and the upper bound about 57,671,680, which leaves a tenth for
    // headers and other requests. Sending the video once per display would come to 104,857,600 and
    // fail.
    expect(sent).toBeGreaterThanOrEqual(size);
    expect(sent).toBeLessThanOrEqual(1.1 * size);

    for (const display of displays) {
      await expect
        .poll(() => display.consoleLines, poll)
        .toContain('Successfully downloaded and stored: shop-clip.mp4');
      // At least one: the display may have played the clip again before the poll reads the
      // counter.
      await expect.poll(() => endedVideos(display.page), poll).toBeGreaterThanOrEqual(1);
    }

    // A picture for the shown display alone, then shown on the other one from its row.
    await page.getByText('shop-clip.mp4', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Upload New File' }).click();
    await sendTo.waitFor();
    // The second display's tick is clear again: the choice made for the video does not carry over
    // to the next upload.
    expect(await tick(counter.code).isChecked()).toBe(false);
    await pickFiles(page, [join(fixtures, 'controller-picture.png')]);
    await expect.poll(() => page.locator('.lc-tile').count()).toBe(1);
    await uploadAndConfirm(page);
    const row = page.locator('.lc-media-row', { hasText: 'controller-picture.png' });
    // The new row is built once it scrolls into the list's view, below the video's row.
    await expect
      .poll(async () => {
        await page
          .locator('.lc-media-frame')
          .evaluate((frame) => (frame.scrollTop = frame.scrollHeight));
        return row.isVisible();
      }, poll)
      .toBe(true);
    const alsoShow = row.getByRole('button', { name: 'Also show controller-picture.png on…' });
    expect(await alsoShow.textContent()).toBe('Also show on…');
    await alsoShow.click();
    const dialog = page.getByRole('dialog', { name: 'Also show on…' });
    await dialog.waitFor();
    // The dialog fades in: the picture is taken once it stands still.
    await page.evaluate(() =>
      Promise.all(document.getAnimations().map((animation) => animation.finished)),
    );
    for (const name of [counter.code, 'Cancel'])
      expect(await dialog.getByRole('button', { name }).isEnabled()).toBe(true);
    await shot(page, 'also-show-on-390x844');
    await dialog.getByRole('button', { name: counter.code }).click();
    await page.getByText(`controller-picture.png now also shows on ${counter.code}.`).waitFor();

    await switcher.getByRole('button', { name: counter.code }).click();
    await page.getByText(`Screen ID : ${counter.code}`).waitFor();
    // Its row is built once it scrolls into view: below the video's, it may be out of view.
    await expect
      .poll(async () => {
        await page
          .locator('.lc-media-frame')
          .evaluate((frame) => (frame.scrollTop = frame.scrollHeight));
        return page.locator('.lc-media-file').last().textContent();
      }, poll)
      .toBe('controller-picture.png');
    await shot(page, 'other-display-390x844');
    // This display was not ticked for the picture's upload, so the file can have reached it only
    // through "Also show on…".
    await expect
      .poll(() => counter.consoleLines, poll)
      .toContain('Successfully downloaded and stored: controller-picture.png');

    await phone.close();
    await relay.close();
    for (const display of displays) await display.page.context().close();
  }, 400_000);
});
