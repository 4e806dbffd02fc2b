import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../boxstore/api.ts';
import { DateTime } from '../../records/DateTime.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import { MediaSlider } from './MediaSlider.ts';

let ctx: TestContext;
let index: Box;
let slider: MediaSlider | undefined;

beforeEach(async () => {
  ctx = await testContext({ cloud: cloudThatFailsTheTest });
  index = await ctx.store.openBox(mediaIndexBox);
});
afterEach(() => slider?.dispose());

const path = (name: string) => `${documentsDir}/${name}`;
const seconds = (s: number) =>
  DateTime.fromMilliseconds(ctx.clock.now().millisecondsSinceEpoch + s * 1000);

async function schedule(name: string, start: DateTime | null, end: DateTime | null) {
  await index.put(
    name,
    mediaIndexEntryToMap({
      filePath: path(name),
      remotePath: `uploads/1234567/${name}`,
      isScheduled: true,
      startDateTime: start,
      endDateTime: end,
    }),
  );
}

/** Lets the passes that wait on the box and the players finish. */
async function afterPasses(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

async function advance(ms: number): Promise<void> {
  ctx.clock.advance(ms);
  await afterPasses();
}

function shown(s: MediaSlider): string | undefined {
  const i = s._currentIndex.value;
  const file = i === -1 ? undefined : s._validMedia.value[i];
  return file?.split('/').pop();
}

async function start(names: string[]): Promise<MediaSlider> {
  slider = new MediaSlider(ctx, names.map(path));
  await afterPasses();
  return slider;
}

describe('the loop', () => {
  it('shows A, C, A, C when B is outside its window, with the full first trace', async () => {
    await schedule('B.jpg', seconds(3600), seconds(7200));
    await index.put(
      'C.jpg',
      mediaIndexEntryToMap({
        filePath: path('C.jpg'),
        remotePath: 'uploads/1234567/C.jpg',
        isScheduled: false,
        startDateTime: null,
        endDateTime: null,
      }),
    );
    const s = await start(['A.jpg', 'B.jpg', 'C.jpg']);
    const now = String(ctx.clock.now());
    expect(ctx.console.lines).toEqual([
      'Video controller disposed.',
      `\n--- Initializing Media (Current Time: ${now}) ---`,
      '\nProcessing file: A.jpg',
      "  File 'A.jpg': No schedule info found in media_schedule. Assuming always valid. Adding to valid media.",
      '\nProcessing file: B.jpg',
      '  isScheduled: true',
      `  Retrieved startDateTime: ${seconds(3600)}`,
      `  Retrieved endDateTime: ${seconds(7200)}`,
      '--- Schedule Check ---',
      `Start DateTime (from media_schedule): ${seconds(3600)}`,
      `End DateTime (from media_schedule): ${seconds(7200)}`,
      `Current Check Time (device): ${now}`,
      'Is checkTime AFTER startDateTime? false',
      'Is checkTime BEFORE endDateTime? true',
      'Result: false',
      '----------------------',
      "  File 'B.jpg' IS scheduled but NOT currently active.",
      '\nProcessing file: C.jpg',
      '  isScheduled: false',
      "  File 'C.jpg' is NOT scheduled. Adding to valid media.",
      '\n--- Filtering Complete ---',
      'Total media files in widget.mediaFiles: 3',
      'Number of currently valid media files: 2',
      'Valid media found. Current _currentIndex: 0. File: A.jpg',
      'Started image timer for 8 seconds.',
    ]);

    const seen = [shown(s)];
    for (let step = 0; step < 3; step++) {
      await advance(8000);
      seen.push(shown(s));
    }
    expect(seen).toEqual(['A.jpg', 'C.jpg', 'A.jpg', 'C.jpg']);
    expect(ctx.console.lines.filter((l) => l.startsWith('Advancing to new index'))).toEqual([
      'Advancing to new index: 1. File: C.jpg',
      'Advancing to new index: 0. File: A.jpg',
      'Advancing to new index: 1. File: C.jpg',
    ]);
    expect(ctx.clock.pendingCount).toBe(2);
  });

  it('plays a video that follows an image to its end, and no video while the image shows', async () => {
    const s = await start(['A.jpg', 'V.mp4']);
    expect(ctx.videoPlayers.live).toEqual([]);
    await advance(8000);
    expect(shown(s)).toBe('V.mp4');
    const [player] = ctx.videoPlayers.live;
    expect(player!.address).toBe(path('V.mp4'));
    expect(player!.state.isPlaying).toBe(true);
    expect(s._videoPlaying.value).toBe(true);
    await advance(30_000);
    expect(shown(s)).toBe('V.mp4');
    player!.end();
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
    expect(ctx.videoPlayers.live).toEqual([]);
  });

  it('skips a video that cannot be prepared', async () => {
    ctx.videoPlayers.failingAtPrepare.add(path('BAD.mp4'));
    const s = await start(['A.jpg', 'BAD.mp4', 'C.jpg']);
    await advance(8000);
    expect(shown(s)).toBe('C.jpg');
    expect(ctx.console.lines).toContain(
      `Error initializing video: Error: Cannot decode ${path('BAD.mp4')}`,
    );
    expect(ctx.videoPlayers.live).toEqual([]);
  });

  it('starts the same file again for a new list with the same files, and nothing for the same list', async () => {
    const files = [path('A.jpg')];
    slider = new MediaSlider(ctx, files);
    await afterPasses();
    const lines = ctx.console.lines.length;
    slider.setMediaFiles(files);
    await afterPasses();
    expect(ctx.console.lines.length).toBe(lines);
    slider.setMediaFiles([...files]);
    await afterPasses();
    expect(ctx.console.lines[lines]).toBe('Media files list updated. Re-initializing MediaSlider.');
    expect(ctx.console.lines.at(-1)).toBe('Started image timer for 8 seconds.');
  });
});

describe('the schedule re-check', () => {
  it('lets a file join when its window opens, leaving a long video playing to its end', async () => {
    await schedule('B.jpg', seconds(30), seconds(3600));
    const s = await start(['V.mp4', 'B.jpg']);
    const [player] = ctx.videoPlayers.live;
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['V.mp4']);

    player!.playTo(59);
    await advance(60_000);
    expect(ctx.console.lines).toContain('Re-evaluating media schedule due to time change...');
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['V.mp4', 'B.jpg']);
    expect(ctx.videoPlayers.live).toEqual([player]);
    expect(player!.state.position).toBe(59);

    player!.end();
    await afterPasses();
    expect(shown(s)).toBe('B.jpg');
  });

  it('keeps an image on its remaining time when it stays current', async () => {
    await schedule('B.jpg', seconds(-60), seconds(3600));
    const s = await start(['A.jpg']);
    await advance(7 * 8000);
    const timerLines = ctx.console.lines.filter((l) => l.startsWith('Started image timer')).length;
    await advance(4000); // the re-check at 60 s falls within this image's 8 seconds
    expect(ctx.console.lines.filter((l) => l.startsWith('Started image timer')).length).toBe(
      timerLines,
    );
    await advance(4000);
    expect(ctx.console.lines.filter((l) => l.startsWith('Started image timer')).length).toBe(
      timerLines + 2,
    );
    expect(shown(s)).toBe('A.jpg');
  });

  it('stops the playing file when its window closes and starts the current one', async () => {
    await schedule('V.mp4', seconds(-60), seconds(30));
    const s = await start(['V.mp4', 'A.jpg']);
    const [player] = ctx.videoPlayers.live;
    await advance(60_000);
    expect(player!.released).toBe(true);
    expect(shown(s)).toBe('A.jpg');
    expect(ctx.console.lines.at(-1)).toBe('Started image timer for 8 seconds.');
  });

  it('shows nothing while every window is closed and resumes at the first re-check after one opens', async () => {
    await schedule('A.jpg', seconds(90), seconds(3600));
    const s = await start(['A.jpg']);
    expect(s._currentIndex.value).toBe(-1);
    expect(ctx.console.lines).toContain(
      'No valid scheduled media available at this time to display. Setting _currentIndex to -1.',
    );
    await advance(60_000);
    expect(s._currentIndex.value).toBe(-1);
    await advance(60_000);
    expect(shown(s)).toBe('A.jpg');
    expect(ctx.console.lines).toContain(
      'Current index invalid or out of bounds. Resetting _currentIndex to 0.',
    );
  });
});

describe('the schedule window check', () => {
  it.each([
    { case: 'at its start', start: 0, end: 60, result: false },
    { case: 'at its end', start: -60, end: 0, result: false },
    { case: 'inside', start: -1, end: 1, result: true },
  ])('is $result $case', async ({ start: from, end: to, result }) => {
    slider = new MediaSlider(ctx, []);
    expect(slider._isWithinSchedule(seconds(from), seconds(to), ctx.clock.now())).toBe(result);
  });

  it('is false without both bounds', async () => {
    slider = new MediaSlider(ctx, []);
    ctx.console.lines.length = 0;
    expect(slider._isWithinSchedule(null, seconds(60), ctx.clock.now())).toBe(false);
    expect(ctx.console.lines).toEqual([
      'Schedule check: Missing start/end datetime. Returning false.',
    ]);
  });
});

describe('disposal', () => {
  it('lets no timer or player event change anything afterwards', async () => {
    const s = await start(['A.jpg', 'V.mp4']);
    await advance(8000);
    const [player] = ctx.videoPlayers.live;
    const before = { index: s._currentIndex.value, valid: s._validMedia.value };
    ctx.console.lines.length = 0;

    s.dispose();
    slider = undefined;
    player!.end();
    await advance(10 * 60_000);
    s.setMediaFiles([path('X.jpg')]);
    await afterPasses();

    expect(ctx.console.lines).toEqual(['Video controller disposed.', 'MediaSlider disposed.']);
    expect(player!.released).toBe(true);
    expect({ index: s._currentIndex.value, valid: s._validMedia.value }).toEqual(before);
    expect(ctx.clock.pendingCount).toBe(0);
  });

  it('changes nothing when removed while its first pass waits for the box', async () => {
    const s = new MediaSlider(ctx, [path('A.jpg')]);
    s.dispose();
    await afterPasses();
    expect(s._validMedia.value).toEqual([]);
    expect(s._currentIndex.value).toBe(0);
    expect(ctx.console.lines).not.toContain('Started image timer for 8 seconds.');
    expect(ctx.clock.pendingCount).toBe(0);
  });
});
