import { copyFile, mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Cloud } from '../app/src/ports/cloud.ts';
import { newMediaRecord } from '../app/src/records/newMediaRecord.ts';
import { playRuleFields, type PlayRule } from '../app/src/records/playRule.ts';
import { objectPath } from '../protocol/fileNames.ts';
import { appInChromium, invitedPhone, openPage, screenshotsDir } from './harness.ts';
import { linkController, pickDateTime, pickFiles, setUpDisplay } from './roles.ts';

const suite = appInChromium();

const zone = 'Europe/Berlin';
const poll = { timeout: 60_000, interval: 100 };
const fixtures = join(import.meta.dirname, 'fixtures');
// Two pictures a pixel tells apart: colour bars, black at the left edge, and plain orange.
const pictureFixtures = {
  'breakfast.png': 'display-picture.png',
  'always.png': 'display-later.png',
};
const menu = 'breakfast.png';
const always = 'always.png';
const outsideLine = (hours: string) => `  File '${menu}' is outside its weekly hours (${hours}).`;

let pictures: string;

beforeAll(async () => {
  pictures = await mkdtemp(join(tmpdir(), 'lumacast-hours-'));
  for (const [name, fixture] of Object.entries(pictureFixtures))
    await copyFile(join(fixtures, fixture), join(pictures, name));
});

afterAll(() => rm(pictures, { recursive: true, force: true }));

/** An instant of the wall clock in Berlin in winter time, "2026-12-22T07:00:00". */
const berlin = (wall: string) => new Date(`${wall}+01:00`);

const shot = (page: Page, name: string) =>
  page.screenshot({ path: join(screenshotsDir, `hours-${name}.png`) });

/** The picture on the display's screen, told by its pixel at (10, 10). */
async function shownPicture(page: Page): Promise<string | undefined> {
  const pixel = await page
    .getByTestId('current-slide')
    .locator('img')
    .evaluate(
      (img: HTMLImageElement) => {
        if (!img.complete || img.naturalWidth === 0) return undefined;
        const canvas = document.createElement('canvas');
        canvas.width = img.naturalWidth;
        canvas.height = img.naturalHeight;
        const drawing = canvas.getContext('2d')!;
        drawing.drawImage(img, 0, 0);
        return [...drawing.getImageData(10, 10, 1, 1).data.slice(0, 3)];
      },
      undefined,
      { timeout: 1000 },
    )
    .catch(() => undefined);
  if (!pixel) return undefined;
  const [r, g, b] = pixel as [number, number, number];
  if (r > 200 && g > 100 && g < 220 && b < 80) return always;
  if (r < 40 && g < 40 && b < 40) return menu;
  return undefined;
}

/** A display of 1920×1080 whose clock the test sets; it counts the objects it fetches. */
async function openDisplay(profile: string, at: Date) {
  const context = await suite.browser.newContext({
    viewport: { width: 1920, height: 1080 },
    timezoneId: zone,
  });
  await context.clock.install({ time: at });
  const objectFetches: string[] = [];
  context.on('request', (request) => {
    if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/storage/o/'))
      objectFetches.push(request.url());
  });
  const { page, consoleLines } = await openPage(
    context,
    `${suite.app.server.origin}/?profile=${profile}`,
  );
  const code = await setUpDisplay(page, 'Horizontal');
  return { context, page, consoleLines, code, objectFetches };
}

/** The owner's phone of 390×844, linked to the display `code`, on its Dashboard. */
async function openPhone(code: string, contact: string) {
  const context = await suite.browser.newContext({
    viewport: { width: 390, height: 844 },
    timezoneId: zone,
    locale: 'en-GB',
  });
  const { page } = await openPage(context, suite.app.server.origin);
  await linkController(page, code, contact);
  return { context, page };
}

/** The files whose bytes were fetched ("?alt=media"), in turn. */
const fileDownloads = (fetches: string[]) =>
  fetches
    .map((address) => new URL(address))
    .filter((url) => url.searchParams.get('alt') === 'media')
    .map((url) => decodeURIComponent(url.pathname).split('/').pop());

/** The clock jumps to `wall` without a timer firing, as when it is put right. */
const setClock = (page: Page, wall: string) => page.clock.setSystemTime(berlin(wall));

/** The console lines from `mark` on. */
const linesSince = (lines: string[], mark: number) => lines.slice(mark);

const rowOf = (page: Page, name: string) => page.locator('.lc-media-row').filter({ hasText: name });

describe('weekly hours on a display whose clock the test sets', () => {
  it('plays Mon–Fri 06:00–11:00 on a Tuesday at 07:00, leaves at 11:00 within 60 s, and not at 11:01 nor on a Saturday at 07:00', async () => {
    const display = await openDisplay('breakfast', berlin('2026-12-22T07:00:00'));
    const phone = await openPhone(display.code, '+15550171');
    await display.page.getByText('No media found in cloud for this device.').waitFor(poll);

    // The menu goes up from the phone with its hours and seconds; the other picture plain.
    await phone.page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(phone.page, [join(pictures, menu)]);
    await phone.page.getByRole('switch', { name: 'Weekly hours' }).check();
    const days = phone.page.getByRole('group', { name: 'Days' }).getByRole('button');
    expect(await days.allTextContents()).toEqual(['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']);
    expect(await days.evaluateAll((all) => all.map((b) => b.getAttribute('aria-pressed')))).toEqual(
      ['true', 'true', 'true', 'true', 'true', 'false', 'false'],
    );
    await pickDateTime(phone.page, 'From, range 1', '06:00');
    await pickDateTime(phone.page, 'Until, range 1', '11:00');
    await phone.page.getByLabel('Seconds per picture').fill('12');
    await expectOneLineOfDays(phone.page.locator('main'));
    await shot(phone.page, 'upload-phone');
    await upload(phone.page);
    await phone.page.getByRole('button', { name: 'Upload New File' }).click();
    await pickFiles(phone.page, [join(pictures, always)]);
    await upload(phone.page);

    await expect.poll(() => phone.page.locator('.lc-media-row').count(), poll).toBe(2);
    const ruleLine = rowOf(phone.page, menu).locator('.lc-rule-line');
    await expect.poll(() => ruleLine.textContent(), poll).toBe('Mon–Fri 06:00–11:00 · 12 s');
    expect(await rowOf(phone.page, always).locator('.lc-rule-line').count()).toBe(0);
    await shot(phone.page, 'dashboard-phone');

    // Tuesday 07:00: the menu plays, for its 12 seconds.
    await expect
      .poll(() => display.consoleLines, poll)
      .toContain('Finished syncing. 2 files available.');
    await expect.poll(() => shownPicture(display.page), poll).toBe(menu);
    expect(display.consoleLines).toContain('Started image timer for 12 seconds.');
    await shot(display.page, 'tuesday-0700-display');

    // Half a minute before 11:00 the re-check keeps the menu in the loop.
    await setClock(display.page, '2026-12-22T10:58:30');
    let mark = display.consoleLines.length;
    await display.page.clock.fastForward('01:00');
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toContain('\n--- Filtering Complete ---');
    const firstPass = linesSince(display.consoleLines, mark);
    expect(firstPass.slice(0, firstPass.indexOf('\n--- Filtering Complete ---'))).toContain(
      `  File '${menu}' is NOT scheduled. Adding to valid media.`,
    );

    // From a second before 11:00, 60 s of the display's time take the menu out.
    await setClock(display.page, '2026-12-22T10:59:59');
    mark = display.consoleLines.length;
    await display.page.clock.fastForward('01:00');
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toContain(outsideLine('Mon–Fri 06:00–11:00'));
    await expect.poll(() => shownPicture(display.page), poll).toBe(always);

    // At 11:01 and after, the loop is the other picture alone, 8 s a turn.
    mark = display.consoleLines.length;
    for (let turn = 0; turn < 3; turn++) await display.page.clock.fastForward(8_000);
    await expect
      .poll(
        () =>
          linesSince(display.consoleLines, mark).filter(
            (line) => line === 'Started image timer for 8 seconds.',
          ).length,
        poll,
      )
      .toBeGreaterThanOrEqual(2);
    expect(linesSince(display.consoleLines, mark)).not.toContain(
      'Started image timer for 12 seconds.',
    );
    expect(await shownPicture(display.page)).toBe(always);
    await shot(display.page, 'tuesday-1101-display');

    // Saturday 07:00, the display started again: the menu is left out from the start.
    await setClock(display.page, '2026-12-26T07:00:00');
    mark = display.consoleLines.length;
    await display.page.reload();
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toContain(outsideLine('Mon–Fri 06:00–11:00'));
    await expect.poll(() => shownPicture(display.page), poll).toBe(always);
    for (let turn = 0; turn < 3; turn++) await display.page.clock.fastForward(8_000);
    expect(linesSince(display.consoleLines, mark)).not.toContain(
      'Started image timer for 12 seconds.',
    );
    await shot(display.page, 'saturday-0700-display');

    // Started again in the middle of Monday's range: the menu is back at once.
    await setClock(display.page, '2026-12-28T08:30:00');
    mark = display.consoleLines.length;
    await display.page.reload();
    await expect.poll(() => shownPicture(display.page), poll).toBe(menu);
    expect(linesSince(display.consoleLines, mark)).not.toContain(
      outsideLine('Mon–Fri 06:00–11:00'),
    );
    // Each file was fetched once, however often the display started.
    expect(fileDownloads(display.objectFetches)).toEqual([menu, always]);

    await display.context.close();
    await phone.context.close();
  }, 300_000);

  it("changes what the display plays on an edit of a row's hours or window, fetching nothing again", async () => {
    const display = await openDisplay('edited', berlin('2026-12-22T07:00:00'));
    const phone = await openPhone(display.code, '+15550172');
    const owner = await invitedPhone(phone.page, suite.app.server.origin);
    // An hour a turn: what is on screen changes only by the rule.
    await addPicture(owner, display.code, menu, {
      hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 360, end: 660 }] },
      durationSeconds: 3600,
    });
    await addPicture(owner, display.code, always, { hours: null, durationSeconds: 3600 });
    await expect
      .poll(() => display.consoleLines, poll)
      .toContain('Finished syncing. 2 files available.');
    await expect.poll(() => fileDownloads(display.objectFetches), poll).toEqual([menu, always]);
    const fetched = [...display.objectFetches];
    await expect.poll(() => shownPicture(display.page), poll).toBe(menu);
    // The clock stands still from here: no re-check and no turn can change the screen.
    await display.page.clock.pauseAt((await display.page.evaluate(() => Date.now())) + 1000);
    await display.page.evaluate(() => {
      const w = window as unknown as { shownBefore: Element | null };
      w.shownBefore = document.querySelector('[data-testid="current-slide"] img');
    });
    const sameElement = () =>
      display.page.evaluate(() => {
        const w = window as unknown as { shownBefore: Element | null };
        return document.querySelector('[data-testid="current-slide"] img') === w.shownBefore;
      });
    /** The menu still on screen in the same element, no picture started since `since`. */
    const expectMenuUncut = async (since: number) => {
      expect(await shownPicture(display.page)).toBe(menu);
      expect(await sameElement()).toBe(true);
      expect(
        linesSince(display.consoleLines, since).filter((line) => line.startsWith('Started image')),
      ).toEqual([]);
    };

    // Still valid after the edit: the menu plays on, uncut.
    let mark = display.consoleLines.length;
    await phone.page.getByRole('button', { name: `Change the hours of ${menu}` }).click();
    const editor = phone.page.getByRole('dialog', { name: `Hours of ${menu}` });
    await pickDateTime(phone.page, 'Until, range 1', '12:00');
    await expectOneLineOfDays(editor);
    await shot(phone.page, 'editor-phone');
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    const ruleLine = rowOf(phone.page, menu).locator('.lc-rule-line');
    await expect.poll(() => ruleLine.textContent(), poll).toBe('Mon–Fri 06:00–12:00 · 3600 s');
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toEqual(
        expect.arrayContaining([
          `File '${menu}' kept; its schedule changed.`,
          'Media files list updated. Re-initializing MediaSlider.',
          '\n--- Filtering Complete ---',
        ]),
      );
    await expectMenuUncut(mark);

    // A window around the display's day, in the same editor: still valid, still uncut.
    mark = display.consoleLines.length;
    await editWindow(phone.page, ['2026-12-21', '06:00'], ['2026-12-31', '20:00']);
    await expect
      .poll(() => rowOf(phone.page, menu).locator('.lc-media-line').allTextContents(), poll)
      .toEqual(
        expect.arrayContaining([
          'Start Date: 21/12/2026, Start Time: 06:00',
          'End Date: 31/12/2026, End Time: 20:00',
        ]),
      );
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toEqual(
        expect.arrayContaining([
          `File '${menu}' kept; its schedule changed.`,
          `  File '${menu}' IS scheduled AND is currently active. Adding to valid media.`,
        ]),
      );
    await expectMenuUncut(mark);

    // The end moved before the display's time: the menu leaves the screen by the edit alone.
    mark = display.consoleLines.length;
    const ended = Date.now();
    await editWindow(phone.page, undefined, ['2026-12-22', '06:30']);
    await expect.poll(() => shownPicture(display.page), poll).toBe(always);
    console.log(
      `A window's end edited on the phone, editor opened and saved, took the file off the display's screen in ${Date.now() - ended} ms`,
    );
    expect(linesSince(display.consoleLines, mark)).toContain(
      `  File '${menu}' IS scheduled but NOT currently active.`,
    );

    // The window taken away: the menu is back in the loop, next after the other picture's turn.
    mark = display.consoleLines.length;
    await phone.page.getByRole('button', { name: `Change the hours of ${menu}` }).click();
    await editor.getByRole('switch', { name: 'Scheduler' }).uncheck();
    await editor.getByRole('button', { name: 'Save' }).click();
    await editor.waitFor({ state: 'detached' });
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toContain(`  File '${menu}' is NOT scheduled. Adding to valid media.`);
    await expect
      .poll(() => rowOf(phone.page, menu).locator('.lc-media-line').first().textContent(), poll)
      .toBe('Start Date: Not Set, Start Time: Not Set');
    await display.page.clock.fastForward('01:00:00');
    await expect.poll(() => shownPicture(display.page), poll).toBe(menu);

    // Taken off the weekdays: the other picture plays, by the edit alone.
    mark = display.consoleLines.length;
    await phone.page.getByRole('button', { name: `Change the hours of ${menu}` }).click();
    for (const day of ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'])
      await editor.getByRole('button', { name: day, exact: true }).click();
    const saved = Date.now();
    await editor.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => shownPicture(display.page), poll).toBe(always);
    const tookMs = Date.now() - saved;
    console.log(`An edit of hours on the phone changed the display's picture in ${tookMs} ms`);
    await expect.poll(() => ruleLine.textContent(), poll).toBe('Sat, Sun 06:00–12:00 · 3600 s');
    expect(linesSince(display.consoleLines, mark)).toContain(outsideLine('Sat, Sun 06:00–12:00'));
    await shot(display.page, 'edited-display');
    await shot(phone.page, 'edited-phone');

    expect(display.objectFetches).toEqual(fetched);
    expect(
      display.consoleLines.filter((line) => line.startsWith('Successfully downloaded')),
    ).toEqual([
      `Successfully downloaded and stored: ${menu}`,
      `Successfully downloaded and stored: ${always}`,
    ]);

    await display.context.close();
    await phone.context.close();
  }, 300_000);

  it('follows the switch to summer time: Sun 03:00–05:00 begins within 60 s of 01:59:59', async () => {
    // In Berlin summer time begins on 2026-03-29: after 01:59:59 comes 03:00:00.
    const display = await openDisplay('summer', new Date('2026-03-29T01:30:00+01:00'));
    await suite.cloud.updateDocument('devices', display.code, { status: 1 });
    await addPicture(suite.cloud, display.code, menu, {
      hours: { weekdays: [7], ranges: [{ start: 180, end: 300 }] },
      durationSeconds: null,
    });
    await addPicture(suite.cloud, display.code, always, { hours: null, durationSeconds: null });
    await expect.poll(() => display.consoleLines, poll).toContain(outsideLine('Sun 03:00–05:00'));
    await expect.poll(() => shownPicture(display.page), poll).toBe(always);

    await setClock(display.page, '2026-03-29T01:59:59');
    const mark = display.consoleLines.length;
    await display.page.clock.fastForward('01:00');
    await expect
      .poll(() => linesSince(display.consoleLines, mark), poll)
      .toContain(`  File '${menu}' is NOT scheduled. Adding to valid media.`);
    expect(await display.page.evaluate(() => new Date().toTimeString())).toMatch(
      /^03:0\d:\d\d GMT\+0200/,
    );
    await expect.poll(() => shownPicture(display.page), poll).toBe(menu);
    await shot(display.page, 'summer-time-display');
    await display.context.close();
  }, 300_000);
});

/**
 * Sets the window of the menu's row in its editor, each bound a date and a time or left as it
 * is, and saves it.
 */
async function editWindow(
  page: Page,
  start: [string, string] | undefined,
  end: [string, string] | undefined,
) {
  await page.getByRole('button', { name: `Change the hours of ${menu}` }).click();
  const editor = page.getByRole('dialog', { name: `Hours of ${menu}` });
  await editor.getByRole('switch', { name: 'Scheduler' }).check();
  for (const [bound, picked] of [
    ['Start', start],
    ['End', end],
  ] as const) {
    if (!picked) continue;
    await pickDateTime(page, `${bound} Date`, picked[0]);
    await pickDateTime(page, `${bound} Time`, picked[1]);
  }
  await shot(page, `window-editor-${start ? 'set' : 'ended'}-phone`);
  await editor.getByRole('button', { name: 'Save' }).click();
  await editor.waitFor({ state: 'detached' });
}

/** The seven day toggles side by side on one line, inside the phone's width. */
async function expectOneLineOfDays(within: Locator) {
  const boxes = await within
    .getByRole('group', { name: 'Days' })
    .getByRole('button')
    .evaluateAll((all) => all.map((toggle) => toggle.getBoundingClientRect().toJSON() as DOMRect));
  expect(boxes).toHaveLength(7);
  expect(new Set(boxes.map((box) => box.top)).size).toBe(1);
  expect(boxes.at(-1)!.right).toBeLessThanOrEqual(390);
  expect(Math.min(...boxes.map((box) => box.width))).toBeGreaterThanOrEqual(36);
}

async function upload(page: Page) {
  await page.getByRole('button', { name: 'Upload', exact: true }).click();
  const success = page.getByRole('dialog', { name: 'Success' });
  await success.getByText('Media uploaded successfully!').waitFor(poll);
  await success.getByRole('button', { name: 'OK' }).click();
  await page.getByText('Uploaded Media Files').waitFor();
}

/** Uploads a picture with its rule behind the pages' backs, as another phone of the owner. */
async function addPicture(owner: Cloud, code: string, name: string, rule: PlayRule) {
  await owner.putObject(objectPath(code, name), new Blob([await readFile(join(pictures, name))]));
  await owner.addDocument(code, {
    ...newMediaRecord(code, name, undefined),
    ...playRuleFields(rule),
  });
}
