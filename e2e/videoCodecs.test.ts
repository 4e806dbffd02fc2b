/*
 * Links a phone page to a display page in Chromium and checks which picked videos the phone takes,
 * given the codings the display reports in its status record. Two small MP4 files, alike but for
 * their video entry type, are written before the test. The test reads the record through a further
 * client of the display's owner, builds the expected wording from it, then picks both files and
 * expects one refusal and one tile.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { displayStatusCollection } from '../app/src/records/displayStatus.ts';
import { mp4, track } from '../app/test-support/mp4Boxes.ts';
import { appInChromium, displayAndPhone, invitedPhone, screenshotsDir } from './harness.ts';
import { pickFiles } from './roles.ts';

const suite = appInChromium();
const poll = { timeout: 60_000, interval: 250 };
let folder: string;

beforeAll(async () => {
  await mkdir(screenshotsDir, { recursive: true });
  folder = await mkdtemp(join(tmpdir(), 'lumacast-codecs-'));
  // Files as a phone camera writes them, its index after the media: only the coding differs.
  for (const [name, entryType] of [
    ['IMG_0042.mp4', 'hvc1'],
    ['IMG_0043.mp4', 'avc1'],
  ] as const)
    await writeFile(
      join(folder, name),
      mp4([track('vide', entryType), track('soun', 'mp4a')], {
        moovFirst: false,
        mediaBytes: 4096,
      }),
    );
});
afterAll(() => rm(folder, { recursive: true, force: true }));

describe('videos the display can really play', () => {
  it('Chromium says which codings it decodes; an H.265 video picked for it is refused in words, an H.264 one goes through', async () => {
    const { display, code, phone, page } = await displayAndPhone(
      suite.browser,
      suite.app.server.origin,
      '+15550311',
    );
    // The welcome banner goes first: the picture below is of the refusal alone.
    await page
      .getByText('Customer added successfully')
      .waitFor({ state: 'detached', timeout: 10_000 });
    const owner = await invitedPhone(page, suite.app.server.origin);
    // This machine's Chromium decodes H.264 and no H.265: Debian builds it without HEVC.
    await expect
      .poll(async () => (await owner.getDocument(displayStatusCollection, code)).fields, poll)
      .toMatchObject({ videoCodecs: expect.arrayContaining(['h264']) });
    // The poll above has seen the field, so the record is there to be read again for its full
    // list.
    const { videoCodecs } = (await owner.getDocument(displayStatusCollection, code)).fields!;
    expect(videoCodecs).not.toContain('h265');
    const plays = (videoCodecs as string[]).map(
      (codec) => ({ h264: 'H.264', vp9: 'VP9', av1: 'AV1' })[codec],
    );
    // Three codings read "H.264, VP9 and AV1". With one alone the slice is empty and no "and" is
    // added, which leaves "H.264".
    const playable = `${plays.slice(0, -1).join(', ')}${plays.length > 1 ? ' and ' : ''}${plays.at(-1)}`;

    await page.getByRole('button', { name: 'Upload New File' }).click();
    // Both go in with one pick: refusing the first must not drop the second.
    await pickFiles(page, [join(folder, 'IMG_0042.mp4'), join(folder, 'IMG_0043.mp4')]);
    const message = page.getByTestId('bottom-message');
    await expect
      .poll(() => message.textContent(), poll)
      .toBe(
        `IMG_0042.mp4 is H.265 (HEVC); ${code} plays ${playable} only. Choose 'Most compatible' in the camera settings, or convert it.`,
      );
    const tiles = page.locator('.lc-tile');
    expect(await tiles.evaluateAll((all) => all.map((tile) => tile.getAttribute('title')))).toEqual(
      ['IMG_0043.mp4'],
    );
    // The long message has to wrap inside the phone's 390 px instead of running off either side.
    const box = (await message.boundingBox())!;
    expect(box.x).toBeGreaterThanOrEqual(0);
    expect(box.x + box.width).toBeLessThanOrEqual(390);
    await page.screenshot({ path: join(screenshotsDir, 'upload-refused-hevc-390x844.png') });
    await phone.close();
    await display.close();
  }, 180_000);
});
