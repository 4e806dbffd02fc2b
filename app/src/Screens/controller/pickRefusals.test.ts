/*
 * Runs pickRefusals against a real test server, where a display's decodable codings are stored as
 * its status document. Each test first sets up a display, which also opens the fixture whose cloud
 * the call uses, then passes picked files and compares the answers by position. An undefined
 * answer means the file may go.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import { claim } from '../../../test-support/displayCloud.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { mp4, track } from '../../../test-support/mp4Boxes.ts';
import { pickedFile } from '../../../test-support/pickedFiles.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { DateTime } from '../../values/DateTime.ts';
import { displayStatusCollection, displayStatusFields } from '../../records/displayStatus.ts';
import type { VideoCodec } from '../../records/videoCodecs.ts';
import { pickRefusals } from './pickRefusals.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.stop());

let fixture: ControllerFixture;
afterEach(() => fixture.close());
/**
 * The server is shared by all tests here, so each display takes a fresh code and meets no claim or
 * status left by an earlier one.
 */
let nextCode = 4300000;

/** A claimed display that has said it decodes `codecs`, or has said nothing when undefined. */
async function display(codecs: VideoCodec[] | undefined) {
  // Assigned here, so a test must await this helper before it touches fixture.ctx.
  fixture = await controllerFixture(server.origin);
  const deviceId = String(nextCode++);
  await claim(fixture.ctx.cloud, deviceId);
  if (codecs) {
    const state = quietDisplayState(DateTime.local(2026, 12, 20, 14, 0), { videoCodecs: codecs });
    await fixture.ctx.cloud.setDocument(
      displayStatusCollection,
      deviceId,
      displayStatusFields(deviceId, state),
    );
  }
  return { deviceId, label: 'Window' };
}

/**
 * The sound track is put first: the coding has to come from the picture track, not from whichever
 * entry is met first.
 */
const video = (name: string, entryType: string): PickedFile => ({
  name,
  file: new Blob([mp4([track('soun', 'mp4a'), track('vide', entryType)], { moovFirst: false })]),
});
const hevc = video('IMG_0042.mp4', 'hvc1');
const avc = video('IMG_0043.mp4', 'avc1');

describe('files refused at pick for the display they go to', () => {
  it('refuses an H.265 video for a display of H.264 only, in words; an H.264 one and a picture go through', async () => {
    const shown = await display(['h264']);
    // The picture is never compared with the codings; only playable videos are.
    expect(await pickRefusals(fixture.ctx, shown, [hevc, avc, pickedFile('menu.jpg')])).toEqual([
      "IMG_0042.mp4 is H.265 (HEVC); Window plays H.264 only. Choose 'Most compatible' in the camera settings, or convert it.",
      undefined,
      undefined,
    ]);
  });

  it('takes the H.265 video for a display that decodes it', async () => {
    const shown = await display(['h264', 'h265']);
    expect(await pickRefusals(fixture.ctx, shown, [hevc])).toEqual([undefined]);
  });

  it('gives the benefit of the doubt to a display that has not said, and to a coding it cannot read', async () => {
    // Nothing is written to the status collection for this one, so there is no list of codings to
    // hold the video against.
    const silent = await display(undefined);
    expect(await pickRefusals(fixture.ctx, silent, [hevc])).toEqual([undefined]);
    // The next call to display replaces the fixture, and afterEach closes only the latest one, so
    // the first is closed by hand.
    fixture.close();
    const shown = await display(['h264']);
    const unreadable = pickedFile('clip.mp4', 'no index in here');
    // The first file has no readable sample description; the second has a readable entry, mp4v,
    // that is neither H.264 nor H.265. Both end without a known coding and are let through.
    expect(await pickRefusals(fixture.ctx, shown, [unreadable, video('old.mp4', 'mp4v')])).toEqual([
      undefined,
      undefined,
    ]);
  });

  it('says first what no display plays', async () => {
    const shown = await display(['h264']);
    // The file fails the check on playable kinds, so its message comes back without the display's
    // codings being asked for.
    expect(await pickRefusals(fixture.ctx, shown, [pickedFile('notes.txt')])).toEqual([
      'notes.txt cannot be played on a display: only jpg, png and mp4 files can.',
    ]);
  });
});
