/*
 * Checks the slider's logic without a view: which file is current, which is prepared next, and
 * when it moves on. A test writes index entries to the box, starts a slider on a list, moves the
 * manual clock or makes a scripted player end or fail, then lets the pending passes finish before
 * it reads signals, players and console lines. Entries have to be in the box before the pass that
 * should see them, since a changed entry takes effect at the next re-check or new list. The
 * console lines double as a trace of what the slider decided.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Box } from '../../boxstore/api.ts';
import { DateTime } from '../../values/DateTime.ts';
import { mediaIndexBox, mediaIndexEntryToMap } from '../../records/mediaIndex.ts';
import { indexEntryOf } from '../../../test-support/storedCopies.ts';
import { cloudThatFailsTheTest } from '../../../test-support/stubClouds.ts';
import { documentsDir, testContext, type TestContext } from '../../../test-support/testContext.ts';
import type {
  ScriptedVideoPlayer,
  ScriptedVideoPlayers,
} from '../../../test-support/scriptedVideoPlayer.ts';
import { MediaSlider } from './MediaSlider.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';

let ctx: TestContext;
let index: Box;
/**
 * Disposed after each test if set; a test that disposes its slider itself leaves or makes this
 * undefined.
 */
let slider: MediaSlider | undefined;

beforeEach(async () => {
  ctx = await testContext({ cloud: cloudThatFailsTheTest });
  index = await ctx.store.openBox(mediaIndexBox);
});
afterEach(() => slider?.dispose());

const path = (name: string) => `${documentsDir}/${name}`;
/**
 * A moment relative to the manual clock at the time of the call; negative numbers lie in the past.
 */
const seconds = (s: number) =>
  DateTime.fromMilliseconds(ctx.clock.now().millisecondsSinceEpoch + s * 1000);

/**
 * Entries are keyed by the bare file name, while the slider is handed full paths.
 */
async function schedule(name: string, start: DateTime | null, end: DateTime | null) {
  await index.put(name, indexEntryOf('1234567', name, { playWindow: { start, end } }));
}

/** Lets the passes that wait on the box and the players finish. */
async function afterPasses(): Promise<void> {
  // These are real timeouts, not the manual clock's. Each turn lets the promises queued so far run
  // on, and several turns are needed because a pass awaits one thing after another.
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Moving the clock fires timers at once, but what they set off finishes later; without the wait a
 * test would read the state from before.
 */
async function advance(ms: number): Promise<void> {
  ctx.clock.advance(ms);
  await afterPasses();
}

/**
 * A picture that starts adds one such line, while one that merely stays current adds none, so the
 * count tells a restart from a picture left to run on.
 */
const timerLines = () =>
  ctx.console.lines.filter((line) => line === 'Started image timer for 8 seconds.').length;

/**
 * The bare name of the current file, or undefined at index -1, when nothing is valid.
 */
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
    // An entry that is not scheduled, whereas A.jpg has no entry at all. Together with B.jpg the
    // trace covers three ways a file is judged.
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
    // Compares the complete trace, so a line added, dropped or moved fails the test.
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
    // Three showings take 24 s, which stays short of the first re-check at 60 s, so no second
    // filtering mixes in.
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
    // The current picture's timer and the repeating schedule re-check.
    expect(ctx.clock.pendingCount).toBe(2);
  });

  it('prepares the video that follows an image while the image shows, and plays it to its end', async () => {
    const s = await start(['A.jpg', 'V.mp4']);
    const [prepared] = ctx.videoPlayers.live;
    expect(prepared!.address).toBe(path('V.mp4'));
    expect(prepared!.state).toMatchObject({ isReady: true, isPlaying: false });
    await advance(8000);
    expect(shown(s)).toBe('V.mp4');
    // Still a single player: the one prepared under the picture is the one that plays.
    expect(ctx.videoPlayers.created).toEqual([prepared]);
    expect(prepared!.state.isPlaying).toBe(true);
    expect(s.current.value?.ready.value).toBe(true);
    // Well past a picture's 8 s. A video leaves the screen by its end event, not by the picture
    // timer.
    await advance(30_000);
    expect(shown(s)).toBe('V.mp4');
    prepared!.end();
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
    expect(prepared!.released).toBe(true);
    // The next showing of the video has its own player, prepared beneath the image.
    expect(ctx.videoPlayers.live.map((p) => [p.address, p.state.isPlaying])).toEqual([
      [path('V.mp4'), false],
    ]);
  });

  it('skips a video that cannot be prepared', async () => {
    // Set before the start because the video is prepared while A.jpg shows, not when its turn
    // comes.
    ctx.videoPlayers.failingAtPrepare.add(path('BAD.mp4'));
    const s = await start(['A.jpg', 'BAD.mp4', 'C.jpg']);
    await advance(8000);
    expect(shown(s)).toBe('C.jpg');
    expect(ctx.console.lines).toContain(
      `Error initializing video: Error: Cannot decode ${path('BAD.mp4')}`,
    );
    // The failed player must have been released too; nothing else in this list needs one.
    expect(ctx.videoPlayers.live).toEqual([]);
  });

  it('shows a single image for another 8 seconds and starts a single video again from its start', async () => {
    const s = await start(['A.jpg']);
    await advance(8000);
    expect(shown(s)).toBe('A.jpg');
    expect(timerLines()).toBe(2);
    s.setMediaFiles([path('V.mp4')]);
    await afterPasses();
    // With one video in the loop, the second player is prepared for the same file while the first
    // plays.
    const [first, second] = ctx.videoPlayers.created;
    // Moves the first player away from 0, so that position 0 below can only belong to a fresh
    // start.
    first!.playTo(60);
    first!.end();
    await afterPasses();
    expect(first!.released).toBe(true);
    expect(second!.state).toMatchObject({ isPlaying: true, position: 0 });
  });
});

describe('a new list', () => {
  it('changes nothing when it is the same list object', async () => {
    const files = [path('A.jpg')];
    slider = new MediaSlider(ctx, files);
    await afterPasses();
    const lines = ctx.console.lines.length;
    // The list is compared as an object: the same array starts no pass and logs nothing, even
    // though its content would be equal anyway.
    slider.setMediaFiles(files);
    await afterPasses();
    expect(ctx.console.lines.length).toBe(lines);
  });

  it('that keeps the current picture leaves it its remaining time', async () => {
    const s = await start(['A.jpg', 'B.jpg']);
    // Leaves 3 of the 8 seconds, which the steps of 2999 ms and 1 ms below use up exactly.
    await advance(5000);
    s.setMediaFiles([path('A.jpg'), path('N.jpg'), path('B.jpg')]);
    await afterPasses();
    expect(ctx.console.lines).toContain('Media files list updated. Re-initializing MediaSlider.');
    // Still the first timer; a second line would mean that the picture began its 8 seconds anew.
    expect(timerLines()).toBe(1);
    await advance(2999);
    expect(shown(s)).toBe('A.jpg');
    await advance(1);
    expect(shown(s)).toBe('N.jpg');
  });

  it('that keeps the current video lets it play on, and the loop goes on after it in the new order', async () => {
    const s = await start(['A.jpg', 'V.mp4', 'B.jpg']);
    await advance(8000);
    const [player] = ctx.videoPlayers.live;
    player!.playTo(40);
    // B.jpg followed the video before and now stands ahead of it, so going on with C.jpg shows
    // that the new order counts.
    s.setMediaFiles([path('B.jpg'), path('V.mp4'), path('C.jpg'), path('A.jpg')]);
    await afterPasses();
    expect(shown(s)).toBe('V.mp4');
    expect(s._currentIndex.value).toBe(1);
    expect(player!.state).toMatchObject({ isPlaying: true, position: 40 });
    expect(player!.released).toBe(false);
    player!.end();
    await afterPasses();
    expect(shown(s)).toBe('C.jpg');
  });

  it('without the current file stops it and goes on with the first file not shown this round', async () => {
    const s = await start(['A.jpg', 'V.mp4', 'B.jpg']);
    await advance(8000);
    const [player] = ctx.videoPlayers.live;
    // A.jpg has had its turn this round and B.jpg has not, so the loop goes to index 1 of the new
    // list rather than back to 0.
    s.setMediaFiles([path('A.jpg'), path('B.jpg')]);
    await afterPasses();
    expect(player!.released).toBe(true);
    expect(shown(s)).toBe('B.jpg');
    expect(ctx.console.lines).toContain(
      'Current file left the loop. Going on with the first not shown this round: _currentIndex 1.',
    );
    await advance(8000);
    expect(shown(s)).toBe('A.jpg');
  });

  it('without the current file, once every file had its turn, starts over at the first', async () => {
    const s = await start(['A.jpg', 'V.mp4']);
    await advance(8000);
    // The one file left was already shown this round, so there is none to go on with and the index
    // falls back to 0.
    s.setMediaFiles([path('A.jpg')]);
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
    expect(ctx.console.lines).toContain(
      'Current index invalid or out of bounds. Resetting _currentIndex to 0.',
    );
  });

  it('drops the file made ready to come next when another one comes next now', async () => {
    const s = await start(['A.jpg', 'V.mp4']);
    const [prepared] = ctx.videoPlayers.live;
    // B.jpg now stands between the current picture and the prepared video, so the video's player
    // is released although its file stays in the list.
    s.setMediaFiles([path('A.jpg'), path('B.jpg'), path('V.mp4')]);
    await afterPasses();
    expect(prepared!.released).toBe(true);
    expect(s.upNext.value?.file).toBe(path('B.jpg'));
    await advance(8000);
    expect(shown(s)).toBe('B.jpg');
  });
});

describe('never frozen', () => {
  it.each([
    {
      fault: 'fails while it plays',
      fail: (player: ScriptedVideoPlayer) => player.failWhilePlaying(new Error('decode error')),
      line: 'Error playing video: decode error',
    },
    {
      fault: 'cannot start playing',
      script: (players: ScriptedVideoPlayers) => players.failingAtPlay.add(path('V.mp4')),
      line: `Error playing video: Cannot play ${path('V.mp4')}`,
    },
  ])('skips a video that $fault', async ({ fail, script, line }) => {
    // A failure to start must be arranged before the slider exists, one during play needs a player
    // that already runs. Each case brings one of the two, and `?.` passes over the other.
    script?.(ctx.videoPlayers);
    const s = await start(['A.jpg', 'V.mp4', 'B.jpg']);
    await advance(8000);
    const [player] = ctx.videoPlayers.created;
    fail?.(player!);
    await afterPasses();
    expect(ctx.console.lines).toContain(line);
    expect(shown(s)).toBe('B.jpg');
    expect(player!.released).toBe(true);
    // One timer for A.jpg and one for B.jpg, which started as soon as the video failed.
    expect(timerLines()).toBe(2);
  });

  it('waits a growing pause, up to a minute, between rounds in which nothing could be played', async () => {
    ctx.videoPlayers.failingAtPrepare.add(path('BAD.mp4'));
    await start(['BAD.mp4']);
    const attempts = () => ctx.videoPlayers.created.length;
    // Doubled from 1 s to 32 s; the next would be 64 s and is held at 60 s.
    const pauses = [1, 2, 4, 8, 16, 32, 60, 60];
    for (const pause of pauses) {
      const before = attempts();
      // One millisecond before the pause ends there must be no new player; the last millisecond
      // brings it.
      await advance(pause * 1000 - 1);
      expect(attempts()).toBe(before);
      await advance(1);
      expect(attempts()).toBeGreaterThan(before);
    }
    // Nine lines for eight pauses: the first round fails during `start`, and each pause that ends
    // leads to one more failed round.
    expect(ctx.console.lines.filter((l) => l.startsWith('No media could be played'))).toEqual([
      'No media could be played. Trying again in 1 s.',
      'No media could be played. Trying again in 2 s.',
      'No media could be played. Trying again in 4 s.',
      'No media could be played. Trying again in 8 s.',
      'No media could be played. Trying again in 16 s.',
      'No media could be played. Trying again in 32 s.',
      'No media could be played. Trying again in 60 s.',
      'No media could be played. Trying again in 60 s.',
      'No media could be played. Trying again in 60 s.',
    ]);
    // One failure per round: a file that is alone in the loop is tried once before the pause, not
    // again and again.
    expect(ctx.console.lines.filter((l) => l.startsWith('Error initializing video'))).toHaveLength(
      9,
    );
  });

  it('counts a round as every valid file failing once, and starts over at 1 s after a file played', async () => {
    for (const name of ['X.mp4', 'Y.mp4']) ctx.videoPlayers.failingAtPrepare.add(path(name));
    const s = await start(['X.mp4', 'Y.mp4']);
    const rounds = () => ctx.console.lines.filter((l) => l.startsWith('No media could be played'));
    // Two failures but one line: the pause begins after both files have failed, not after the
    // first.
    expect(rounds()).toEqual(['No media could be played. Trying again in 1 s.']);
    expect(ctx.console.lines.filter((l) => l.startsWith('Error initializing video'))).toEqual([
      `Error initializing video: Error: Cannot decode ${path('X.mp4')}`,
      `Error initializing video: Error: Cannot decode ${path('Y.mp4')}`,
    ]);
    await advance(1000);
    expect(rounds()).toHaveLength(2);

    // A new list tries at once; a picture that shows its 8 seconds makes the next pause short.
    s.setMediaFiles([path('X.mp4'), path('A.jpg'), path('Y.mp4')]);
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
    expect(rounds()).toHaveLength(2);
    // Y.mp4 and X.mp4 fail in turn and the loop comes back to A.jpg. That is no round without a
    // picture, so no pause is logged.
    await advance(8000);
    expect(shown(s)).toBe('A.jpg');
    s.setMediaFiles([path('X.mp4'), path('Y.mp4')]);
    await afterPasses();
    expect(rounds()).toHaveLength(3);
    // Without the picture in between, this third pause would have been 4 s.
    expect(rounds().at(-1)).toBe('No media could be played. Trying again in 1 s.');
  });
});

describe('the schedule re-check', () => {
  it('lets a file join when its window opens, leaving a long video playing to its end', async () => {
    // The window opens at 30 s, but schedules are looked at again once a minute, so B.jpg joins at
    // 60 s.
    await schedule('B.jpg', seconds(30), seconds(3600));
    const s = await start(['V.mp4', 'B.jpg']);
    const [player] = ctx.videoPlayers.live;
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['V.mp4']);

    player!.playTo(59);
    await advance(60_000);
    expect(ctx.console.lines).toContain('Re-evaluating media schedule due to time change...');
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['V.mp4', 'B.jpg']);
    // A second player for V.mp4 had been prepared while the video was alone in the loop. With
    // B.jpg coming next it is no longer needed, and the playing one is left untouched.
    expect(ctx.videoPlayers.live).toEqual([player]);
    expect(player!.state.position).toBe(59);

    player!.end();
    await afterPasses();
    expect(shown(s)).toBe('B.jpg');
  });

  it('keeps an image on its remaining time when it stays current', async () => {
    await schedule('B.jpg', seconds(-60), seconds(3600));
    const s = await start(['A.jpg']);
    await advance(8000);
    await advance(48_000); // the second showing ends; the third runs from 56 s to 64 s
    // Three, although 56 s would hold seven showings: the 48 s pass in a single jump, and the
    // third showing starts in the passes that run after it, at 56 s.
    expect(timerLines()).toBe(3);
    await advance(4000); // the re-check at 60 s
    expect(ctx.console.lines).toContain('Re-evaluating media schedule due to time change...');
    expect(timerLines()).toBe(3);
    // The re-check came after 4 of the picture's 8 seconds, so 3999 ms and then 1 ms use up the
    // rest.
    await advance(3999);
    expect(timerLines()).toBe(3);
    await advance(1);
    expect(timerLines()).toBe(4);
    expect(shown(s)).toBe('A.jpg');
  });

  it('lets a video play on when a file ahead of it in the list joins', async () => {
    await schedule('A.jpg', seconds(30), seconds(3600));
    const s = await start(['A.jpg', 'V.mp4', 'B.jpg']);
    await advance(8000);
    expect(shown(s)).toBe('V.mp4');
    const player = s._videoController as ScriptedVideoPlayer;
    await advance(52_000);
    // A.jpg joins at index 0 and moves the video from index 0 to 1. The slider has to follow the
    // file and not the number, or A.jpg would cut in here.
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['A.jpg', 'V.mp4', 'B.jpg']);
    expect(shown(s)).toBe('V.mp4');
    expect(player.state.isPlaying).toBe(true);
    player.end();
    await afterPasses();
    expect(shown(s)).toBe('B.jpg');
  });

  it('stops the playing file when its window closes and starts the current one', async () => {
    // Closes at 30 s, yet the video is stopped by the re-check at 60 s, which is the first to
    // notice.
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
    // The window opens at 90 s: the re-check at 60 s still finds it closed, the one at 120 s finds
    // it open.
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
  // Both bounds are exclusive: the exact start and the exact end count as outside. Offsets are in
  // seconds from the clock's now.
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
    // Drops what the constructor logged. Nothing is awaited from here to the check, so the first
    // pass cannot add lines of its own.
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
    // The state just before disposal; the events sent afterwards must leave both values equal to
    // it.
    const before = { index: s._currentIndex.value, valid: s._validMedia.value };
    ctx.console.lines.length = 0;

    s.dispose();
    slider = undefined;
    player!.end();
    // Long enough for ten re-checks and for many pictures, had a timer survived.
    await advance(10 * 60_000);
    s.setMediaFiles([path('X.jpg')]);
    await afterPasses();

    // Exactly these two lines: neither the player's end, nor the passing time, nor the new list
    // may log anything.
    expect(ctx.console.lines).toEqual(['Video controller disposed.', 'MediaSlider disposed.']);
    expect(player!.released).toBe(true);
    expect(ctx.videoPlayers.live).toEqual([]);
    expect({ index: s._currentIndex.value, valid: s._validMedia.value }).toEqual(before);
    expect(ctx.clock.pendingCount).toBe(0);
  });

  it('changes nothing when removed while its first pass waits for the box', async () => {
    // Built directly because `start` waits for the passes, and here disposal has to come before
    // the first one gets the box.
    const s = new MediaSlider(ctx, [path('A.jpg')]);
    s.dispose();
    await afterPasses();
    expect(s._validMedia.value).toEqual([]);
    // The index keeps its starting value 0. A pass that found nothing valid would have set -1, so
    // this also shows that the pass stopped early.
    expect(s._currentIndex.value).toBe(0);
    expect(ctx.console.lines).not.toContain('Started image timer for 8 seconds.');
    expect(ctx.clock.pendingCount).toBe(0);
  });
});

describe("the watchdog's steps", () => {
  it('skip goes on to the next file at once', async () => {
    const s = await start(['V.mp4', 'A.jpg']);
    s.skip();
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
  });

  it('new media elements start the current video again on a new player, and the next one too', async () => {
    const s = await start(['V.mp4', 'W.mp4']);
    // The loop prepares what comes next, so two players are live: V.mp4 playing and W.mp4 waiting
    // beneath it.
    const [playing, beneath] = ctx.videoPlayers.live;
    s.renewMedia();
    await afterPasses();
    expect(playing!.released).toBe(true);
    expect(beneath!.released).toBe(true);
    expect(ctx.videoPlayers.renewals).toBe(1);
    expect(shown(s)).toBe('V.mp4');
    // Two players for the same two files, current one first. The old ones were released above, so
    // these are new.
    expect(ctx.videoPlayers.live.map((p) => p.address)).toEqual([path('V.mp4'), path('W.mp4')]);
    expect(s._videoController!.state.isPlaying).toBe(true);
  });

  it('keeps a file out of the loop for the given time, going on at once when it is on screen', async () => {
    const s = await start(['B.mp4', 'A.jpg', 'C.jpg']);
    s.keepOut(path('B.mp4'), 60_000);
    await afterPasses();
    expect(shown(s)).toBe('A.jpg');
    expect(ctx.console.lines).toContain("  File 'B.mp4' is kept out for faulting again and again.");
    const seen = [];
    // Six showings take 48 s, still within the 60 s, so B.mp4 must not turn up.
    for (let i = 0; i < 6; i++) {
      await advance(8000);
      seen.push(shown(s));
    }
    expect(seen).toEqual(['C.jpg', 'A.jpg', 'C.jpg', 'A.jpg', 'C.jpg', 'A.jpg']);
    // Reaches 64 s, past both the end of the ban and the re-check at 60 s that takes the file back
    // in.
    await advance(16_000);
    expect(s._validMedia.value.map((f) => f.split('/').pop())).toEqual(['B.mp4', 'A.jpg', 'C.jpg']);
  });
});

describe('weekly hours and a picture’s own seconds', () => {
  type Rule = Parameters<typeof mediaIndexEntryToMap>[0]['rule'];
  // Ranges are in minutes after midnight, 360 being 06:00 and 660 being 11:00, and weekdays count
  // from Monday as 1.
  const breakfast = {
    hours: { weekdays: [1, 2, 3, 4, 5] as const, ranges: [{ start: 360, end: 660 }] },
    durationSeconds: null,
  };
  let clock: ManualClock;

  async function putEntry(name: string, rule: Rule) {
    await index.put(name, indexEntryOf('1234567', name, { rule }));
  }

  // Replaces the shared context and index box with ones on a clock set to the given time, so the
  // helpers above work on the new context. The entries are written before the slider starts.
  async function sliderAt(at: DateTime, rule: Rule) {
    clock = new ManualClock(at);
    ctx = await testContext({ cloud: cloudThatFailsTheTest, clock });
    index = await ctx.store.openBox(mediaIndexBox);
    await putEntry('menu.jpg', rule);
    // Without a rule this file stays valid, so the loop has something to show when menu.jpg is
    // out.
    await putEntry('always.jpg', undefined);
    return start(['menu.jpg', 'always.jpg']);
  }

  const valid = (s: MediaSlider) => s._validMedia.value.map((file) => file.split('/').pop());
  // Matches timers of any length, where `timerLines` counts those of 8 seconds alone.
  const imageTimers = () => ctx.console.lines.filter((line) => line.startsWith('Started image'));

  it.each([
    ['a Tuesday at 07:00', DateTime.local(2026, 12, 22, 7, 0), ['menu.jpg', 'always.jpg']],
    ['a Tuesday at 11:01', DateTime.local(2026, 12, 22, 11, 1), ['always.jpg']],
    ['a Saturday at 07:00', DateTime.local(2026, 12, 26, 7, 0), ['always.jpg']],
  ])('Mon–Fri 06:00–11:00 on %s', async (_, at, files) => {
    expect(valid(await sliderAt(at, breakfast))).toEqual(files);
  });

  it.each([
    ['Friday 23:00', DateTime.local(2026, 12, 25, 23, 0), ['menu.jpg', 'always.jpg']],
    [
      'Saturday 01:30, past midnight',
      DateTime.local(2026, 12, 26, 1, 30),
      ['menu.jpg', 'always.jpg'],
    ],
    ['Saturday 02:00, its end', DateTime.local(2026, 12, 26, 2, 0), ['always.jpg']],
    ['Friday 01:30, the tail of Thursday', DateTime.local(2026, 12, 25, 1, 30), ['always.jpg']],
  ])('Fri 22:00–02:00 on %s', async (_, at, files) => {
    // From 1320 (22:00) to 120 (02:00): an end smaller than the start runs past midnight. The
    // weekday is that of the start, so Saturday 01:30 still belongs to Friday's range.
    const lateFriday = {
      hours: { weekdays: [5] as const, ranges: [{ start: 1320, end: 120 }] },
      durationSeconds: null,
    };
    expect(valid(await sliderAt(at, lateFriday))).toEqual(files);
  });

  it('leaves the loop at 11:00 at the next re-check, within 60 s', async () => {
    // Half a minute before the end. The re-check comes at 11:00:30 and finds the range over.
    const s = await sliderAt(DateTime.local(2026, 12, 22, 10, 59, 30), breakfast);
    expect(valid(s)).toEqual(['menu.jpg', 'always.jpg']);
    await advance(60_000);
    expect(valid(s)).toEqual(['always.jpg']);
    expect(ctx.console.lines).toContain(
      "  File 'menu.jpg' is outside its weekly hours (Mon–Fri 06:00–11:00).",
    );
  });

  it.each([
    [
      'forward past 11:00',
      DateTime.local(2026, 12, 22, 10, 50),
      12,
      ['menu.jpg', 'always.jpg'],
      ['always.jpg'],
    ],
    [
      'back into the range',
      DateTime.local(2026, 12, 22, 11, 5),
      -10,
      ['always.jpg'],
      ['menu.jpg', 'always.jpg'],
    ],
  ])(
    'follows a clock put right by minutes, %s, within 60 s',
    async (_, at, minutes, before, after) => {
      const s = await sliderAt(at, breakfast);
      expect(valid(s)).toEqual(before);
      // Changes the time of day by minutes: 10:50 becomes 11:02, and 11:05 becomes 10:55. The
      // minute that follows brings the re-check that notices it.
      clock.correct(minutes * 60_000);
      await advance(60_000);
      expect(valid(s)).toEqual(after);
    },
  );

  it('plays on, uncut, when an edit leaves the playing picture valid; an edit that takes it out cuts it', async () => {
    const s = await sliderAt(DateTime.local(2026, 12, 22, 7, 0), {
      ...breakfast,
      durationSeconds: 3600,
    });
    // Kept to compare by identity: the same object later means the same showing, not a new one of
    // the same file.
    const playing = s.current.value;
    expect(shown(s)).toBe('menu.jpg');
    expect(imageTimers()).toEqual(['Started image timer for 3600 seconds.']);

    // The sync writes the edited entry and hands over its list anew.
    await putEntry('menu.jpg', {
      hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 360, end: 720 }] },
      durationSeconds: 1800,
    });
    s.setMediaFiles([path('menu.jpg'), path('always.jpg')]);
    await afterPasses();
    expect(s.current.value).toBe(playing);
    // The edit to 1800 seconds does not touch the timer already running; the picture finishes the
    // 3600 it started with.
    expect(imageTimers()).toEqual(['Started image timer for 3600 seconds.']);

    // Weekdays 6 and 7 are Saturday and Sunday, and the clock stands on a Tuesday, so this edit
    // makes the playing picture invalid.
    await putEntry('menu.jpg', {
      hours: { weekdays: [6, 7], ranges: [{ start: 360, end: 720 }] },
      durationSeconds: 1800,
    });
    // A new array each time, because handing over the same one would start no pass and the edit
    // would go unseen until the next re-check.
    s.setMediaFiles([path('menu.jpg'), path('always.jpg')]);
    await afterPasses();
    expect(shown(s)).toBe('always.jpg');
    expect(s.current.value?.file).toBe(path('always.jpg'));
  });

  it('shows a picture for its own seconds, the others for 8', async () => {
    const s = await sliderAt(DateTime.local(2026, 12, 22, 7, 0), {
      hours: null,
      durationSeconds: 12,
    });
    expect(shown(s)).toBe('menu.jpg');
    expect(ctx.console.lines).toContain('Started image timer for 12 seconds.');
    // The usual 8 seconds are over but 4 of the picture's own 12 remain, so it has to stay.
    await advance(8_000);
    expect(shown(s)).toBe('menu.jpg');
    await advance(4_000);
    expect(shown(s)).toBe('always.jpg');
    // The picture without a rule gets the usual time: still there after 7999 ms, gone one
    // millisecond later.
    await advance(7_999);
    expect(shown(s)).toBe('always.jpg');
    await advance(1);
    expect(shown(s)).toBe('menu.jpg');
  });
});
