/*
 * Runs the Watchdog against a pretend display, on a clock that moves only by hand. The variables
 * below are what it sees: a test assigns a new screen, heap size or likeness, advances the clock,
 * and then reads the steps taken from `actions`, the lines from the console and the kept state
 * from `memory`. The steps are only recorded, so the test itself has to show what comes on screen
 * after a skip. Handing `memory` to a new Watchdog stands for a page that loads again.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import type { Fingerprint } from '../../values/screenFingerprint.ts';
import { Watchdog, emptyMemory, type ScreenLook, type WatchdogMemory } from './watchdog.ts';

let clock: ManualClock;
let appConsole: RecordingConsole;
let screen: ScreenLook;
let heap: number | null;
let likeness: Fingerprint | null;
let actions: string[];
let memory: WatchdogMemory;
let dog: Watchdog | undefined;

beforeEach(() => {
  clock = new ManualClock();
  appConsole = new RecordingConsole();
  screen = picture('menu.jpg', 1);
  heap = null;
  likeness = null;
  actions = [];
  memory = emptyMemory;
  // The last test's watchdog is disposed here, not after that test; on the first run there is
  // none.
  dog?.dispose();
});

/**
 * The showing number tells one appearance of a file from the next, even when the same file comes
 * twice in a row. A null video marks a still picture.
 */
function picture(name: string, showing: number): ScreenLook {
  return { file: `/documents/${name}`, showing, drawn: true, video: null };
}

function video(name: string, showing: number, position: number): ScreenLook {
  return { file: `/documents/${name}`, showing, drawn: true, video: { ready: true, position } };
}

function start(from: WatchdogMemory = emptyMemory): Watchdog {
  dog = new Watchdog(
    {
      clock,
      console: appConsole,
      // These functions read the variables at the time of the call, so assigning a new value is
      // enough for the next look to see it.
      look: () => screen,
      heapBytes: () => heap,
      // The likeness comes through a promise, so the watchdog has it only after some microtasks;
      // tests that set one have to await before they check.
      fingerprint: () => Promise.resolve(likeness),
      skip: () => actions.push('skip'),
      renewMedia: () => actions.push('renew'),
      reload: () => actions.push('reload'),
      // Shortened for the tests: /documents/bad.mp4 for 3_600_000 ms is recorded as "skip bad.mp4
      // for 3600 s".
      skipFile: (file, forMs) =>
        actions.push(`skip ${file.split('/').pop()} for ${forMs / 1000} s`),
      // Keeps the latest state handed over, ready to be passed to start() as after a reload.
      remember: (m) => (memory = m),
    },
    from,
  );
  return dog;
}

/** A healthy video plays on: its position moves every second. */
function playFor(seconds: number, name = 'promo.mp4', showing = 10): void {
  // The position is set before its second passes: ten seconds show 0 to 9, all in one showing.
  for (let s = 0; s < seconds; s++) {
    screen = video(name, showing, s);
    clock.advance(1000);
  }
}

const watchdogLines = () => appConsole.lines.filter((line) => line.startsWith('Watchdog: '));

describe('a healthy display raises no alarm', () => {
  it.each([
    { case: 'a long video', run: () => playFor(3600) },
    {
      case: 'a still picture shown for an hour',
      run: () => clock.advance(3_600_000),
    },
    {
      case: 'a video that takes 9 s to prepare, then plays',
      run: () => {
        // 9 s of preparing stays under the 10 s after which a video that does not play counts as a
        // fault; the minute of playing then shows that the wait left nothing behind.
        screen = {
          file: '/documents/big.mp4',
          showing: 2,
          drawn: false,
          video: { ready: false, position: 0 },
        };
        clock.advance(9000);
        playFor(60, 'big.mp4', 2);
      },
    },
    {
      case: 'a new picture drawn within 2 s of coming',
      run: () => {
        // Three names come round again and again, each time with a new showing number. Every
        // picture is undrawn for 2 s, just within the limit, then drawn for 6 s.
        for (let i = 0; i < 100; i++) {
          screen = { ...picture(`p${i % 3}.jpg`, i), drawn: false };
          clock.advance(2000);
          screen = picture(`p${i % 3}.jpg`, i);
          clock.advance(6000);
        }
      },
    },
    {
      case: 'nothing to show',
      run: () => {
        // With no file there is nothing that could be missing from the screen, although `drawn` is
        // false.
        screen = { file: null, showing: 0, drawn: false, video: null };
        clock.advance(600_000);
      },
    },
    {
      case: 'a heap that grows by less than 256 MiB over hours',
      run: () => {
        // The last step stands 599 × 400_000 = 239_600_000 bytes above the first, below the
        // 268_435_456 bytes of 256 MiB.
        for (let m = 0; m < 600; m++) {
          heap = 100_000_000 + m * 400_000;
          clock.advance(60_000);
        }
      },
    },
  ])('$case', ({ run }) => {
    start();
    run();
    expect(watchdogLines()).toEqual([]);
    expect(actions).toEqual([]);
    expect(memory.faults).toBe(0);
  });
});

describe('a fault', () => {
  it.each([
    {
      fault: 'a video whose position stands still for 5 s',
      make: () => (screen = video('menu.mp4', 3, 12.5)),
      seconds: 5,
      line: 'Watchdog: menu.mp4 stood still.',
    },
    {
      fault: 'a video that neither plays nor reports an error for 10 s',
      make: () =>
        (screen = {
          file: '/documents/menu.mp4',
          showing: 3,
          drawn: false,
          video: { ready: false, position: 0 },
        }),
      seconds: 10,
      line: 'Watchdog: menu.mp4 neither played nor reported an error.',
    },
    {
      fault: 'a picture not drawn for more than 2 s',
      make: () => (screen = { ...picture('menu.jpg', 3), drawn: false }),
      seconds: 3,
      line: 'Watchdog: menu.jpg was not on screen.',
    },
  ])('is seen: $fault, and the first step skips to the next file', ({ make, seconds, line }) => {
    start();
    // Ten healthy seconds first, so that the fault comes in the middle of a run and is timed from
    // its own start.
    playFor(10, 'intro.mp4', 2);
    make();
    // The first look at it is a second in.
    clock.advance(seconds * 1000);
    expect(actions).toEqual([]);
    // The time counts from the first look, one second in: after 5 s a still video has been seen
    // standing for 4 s, and this second makes it 5. The undrawn picture likewise goes from 2 s to
    // 3 s, past its limit.
    clock.advance(1000);
    expect(watchdogLines()).toEqual([line, 'Watchdog: skipped.']);
    expect(actions).toEqual(['skip']);
    expect(memory.faults).toBe(1);
  });

  it('that the skip put right is counted as recovered, with its line for the phone', () => {
    start();
    screen = video('menu.mp4', 3, 4);
    clock.advance(6000);
    // A skip counts as a recovery only once the next file has played well for a while. The time
    // expected below is the clock's after these 12 s, not that of the fault.
    playFor(12, 'next.mp4', 4);
    expect(actions).toEqual(['skip']);
    expect(memory).toMatchObject({ faults: 1, recoveries: 1, pending: null });
    expect(memory.lastRecovery).toEqual({
      line: 'menu.mp4 stood still; skipped',
      atMs: clock.now().millisecondsSinceEpoch,
    });
    expect(watchdogLines().at(-1)).toBe('Watchdog: recovered: menu.mp4 stood still; skipped.');
  });

  it('goes a step further each time the step before did not help: new media elements, then a reload', () => {
    start();
    // Six seconds are one for the first look and five of standing still, just enough for one
    // fault.
    const standStill = (name: string, showing: number) => {
      screen = video(name, showing, 1);
      clock.advance(6000);
    };
    // No healthy playing comes between the three, so each fault means that the step before did not
    // help.
    standStill('a.mp4', 1);
    standStill('b.mp4', 2);
    standStill('c.mp4', 3);
    expect(actions).toEqual(['skip', 'renew', 'reload']);
    // `what` keeps the first fault of the run while `file` is the latest one. The steps count from
    // 0: skip, renew, reload.
    expect(memory.pending).toEqual({
      what: 'a.mp4 stood still',
      file: '/documents/c.mp4',
      step: 2,
    });

    // The page loads again with what was kept; a reload that helped is said as such.
    dog!.dispose();
    appConsole.lines.length = 0;
    start(memory);
    playFor(12, 'd.mp4', 1);
    // The line joins the first fault to the step that helped in the end. Three faults make one
    // recovery.
    expect(memory.lastRecovery?.line).toBe('a.mp4 stood still; reloaded');
    expect(memory).toMatchObject({ faults: 3, recoveries: 1, pending: null });
  });

  it('of one file three showings in a row keeps it out of the loop for an hour, across reloads', () => {
    start();
    // The 20 good seconds let each fault recover, so the next one begins again with a skip and not
    // with new media elements. Adding 100 keeps the good file's showing numbers apart from the bad
    // one's.
    const badShowing = (showing: number) => {
      screen = video('bad.mp4', showing, 0.5);
      clock.advance(6000);
      playFor(20, 'good.mp4', showing + 100);
    };
    badShowing(1);
    badShowing(2);
    // The reload falls between the second and the third fault, so the count can reach three only
    // if it is part of the memory.
    dog!.dispose();
    start(memory);
    badShowing(3);
    // The third fault brings the hour's skip in place of the plain one.
    expect(actions).toEqual(['skip', 'skip', 'skip bad.mp4 for 3600 s']);
    expect(appConsole.lines).toContain(
      'Watchdog: bad.mp4 faulted 3 times in a row; skipped for an hour.',
    );
    expect(memory.skipped.map((s) => s.file)).toEqual(['/documents/bad.mp4']);

    // Still kept out after a reload, until the hour is over.
    dog!.dispose();
    actions = [];
    start(memory);
    // The new watchdog asks again at once, for what is left of the hour: 20 s of good.mp4 have
    // passed since the third fault, and 3600 − 20 = 3580.
    expect(actions).toEqual(['skip bad.mp4 for 3580 s']);
    screen = picture('menu.jpg', 200);
    // More than the 3580 s that were left, so the next start asks for nothing and the file is gone
    // from the memory.
    clock.advance(3_600_000);
    dog!.dispose();
    actions = [];
    start(memory);
    expect(actions).toEqual([]);
    expect(memory.skipped).toEqual([]);
  });

  it('of one file between clean showings of it is not three in a row', () => {
    start();
    for (let round = 0; round < 5; round++) {
      // Each round uses three showing numbers of its own: round 1 takes 3 for the fault, 4 for the
      // good file and 5 for the clean showing.
      screen = video('flaky.mp4', round * 3, 2);
      clock.advance(6000);
      playFor(15, 'good.mp4', round * 3 + 1);
      // The clean showing ends the row, so five faults bring five plain skips and the hour's skip
      // is not reached.
      playFor(10, 'flaky.mp4', round * 3 + 2);
    }
    expect(actions).toEqual(['skip', 'skip', 'skip', 'skip', 'skip']);
    expect(memory.skipped).toEqual([]);
  });

  it('is a main thread that stood still, as a worker measured it', () => {
    start();
    // The time is given in milliseconds and told in whole seconds: 20_400 becomes 20.
    dog!.mainThreadStoodStill(20_400);
    expect(watchdogLines()).toEqual([
      'Watchdog: the page stood still for 20 s.',
      'Watchdog: skipped.',
    ]);
    playFor(12);
    expect(memory.lastRecovery?.line).toBe('the page stood still for 20 s; skipped');
  });

  it('is a heap grown more than 256 MiB past its first measure: the page is reloaded at once', () => {
    start();
    heap = 100 * 1024 * 1024;
    clock.advance(60_000);
    // The first minute measured 100 MiB, and this is 257 MiB more, just over the limit of 256. The
    // reload comes at once, with no skip or renewal before it.
    heap = 357 * 1024 * 1024;
    clock.advance(60_000);
    expect(actions).toEqual(['reload']);
    expect(watchdogLines()).toEqual([
      "Watchdog: the page's memory grew to 357 MB.",
      'Watchdog: reloaded.',
    ]);
  });
});

describe("the screen's likeness, taken every minute", () => {
  // Prints made here share colour and brightness, so only the hash can tell them apart.
  const light = (hash: string): Fingerprint => ({ mean: [180, 120, 60], luma: 130, hash });
  const black: Fingerprint = { mean: [0, 0, 0], luma: 0, hash: '0'.repeat(64) };
  // Close to black but not black: its brightness is 10 where black has 0.
  const dark: Fingerprint = { mean: [12, 10, 8], luma: 10, hash: '01'.repeat(32) };
  // a and b are opposites and differ in each of their 64 places, so no tolerance could take one
  // for the other.
  const a = light('1'.repeat(32) + '0'.repeat(32));
  const b = light('0'.repeat(32) + '1'.repeat(32));

  /** Shows `name` (showing `showing`) with `print` over the minute's check. */
  async function minute(name: string, showing: number, print: Fingerprint | null) {
    screen = picture(name, showing);
    likeness = print;
    clock.advance(60_000);
    // The check started by the clock has to wait for the likeness; these turns let it finish
    // before the next picture comes.
    await Promise.resolve();
    await Promise.resolve();
  }

  it('raises no alarm for a dark but not black picture, nor for pictures that look alike', async () => {
    start();
    await minute('dark.jpg', 1, dark);
    // A picture that was dark in its earlier showing too is just a dark picture.
    await minute('dark.jpg', 2, dark);
    await minute('copy-a.jpg', 3, a);
    // Another file with the same look follows, and the screen rightly looks unchanged; a mere
    // match with the last print must not count as a stuck screen.
    await minute('also-a.jpg', 4, a);
    await minute('also-a.jpg', 5, a);
    expect(watchdogLines()).toEqual([]);
  });

  it('is a fault when a picture that showed light before is black now', async () => {
    start();
    // The first showing makes known that this picture has light in it; black is a fault only
    // against that.
    await minute('menu.jpg', 1, a);
    await minute('menu.jpg', 2, black);
    expect(watchdogLines()).toEqual(['Watchdog: menu.jpg showed black.', 'Watchdog: skipped.']);
  });

  it('is a fault when the last picture still shows although another, unlike it, is on screen', async () => {
    start();
    await minute('b.jpg', 1, b);
    await minute('a.jpg', 2, a);
    // b.jpg is known to look like b, yet the screen still gives a's print. Both showings before
    // are needed: one for how b.jpg looks, one for what was on screen last.
    await minute('b.jpg', 3, a);
    expect(watchdogLines()).toEqual([
      'Watchdog: the screen still showed a.jpg for b.jpg.',
      'Watchdog: skipped.',
    ]);
  });
});

describe("a playing video's frames, taken every 2 s of its position", () => {
  /** A frame of moving pictures at `second`: a light cell that walks across the grid. */
  const moving = (second: number): Fingerprint => ({
    mean: [180, 120, 60],
    luma: 130,
    hash: '0'.repeat(second % 64) + '1' + '0'.repeat(63 - (second % 64)),
  });
  // The same frame as moving(3), so a video that freezes there looks right at second 3 and is
  // wrong only from second 4 on.
  const held = moving(3);

  /** Plays showing `showing` of `name` for `seconds`, the frame at each second from `frame`. */
  async function play(
    name: string,
    showing: number,
    seconds: number,
    frame: (second: number) => Fingerprint,
  ) {
    for (let s = 0; s < seconds; s++) {
      screen = video(name, showing, s);
      likeness = frame(s);
      clock.advance(1000);
      // Lets the frame of this second be taken in before the next one replaces it.
      for (let i = 0; i < 3; i++) await Promise.resolve();
    }
  }
  const frozenAfter3s = (s: number) => (s < 3 ? moving(s) : held);

  it('is a fault when they stay alike while the video plays on, where they changed before', async () => {
    start();
    await play('promo.mp4', 1, 20, moving);
    // Another file ends the first showing of promo.mp4, which went well and so becomes what later
    // showings are held against.
    await play('menu.jpg', 2, 1, moving);
    // With frames at 0, 2, 4 s and so on, those at 4, 6, 8 and 10 s are alike, four marks in a
    // row, while in the first showing they differed.
    await play('promo.mp4', 3, 20, frozenAfter3s);
    expect(watchdogLines()).toEqual([
      'Watchdog: promo.mp4 froze on one frame while it played.',
      'Watchdog: skipped.',
    ]);
    expect(actions).toEqual(['skip']);
  });

  // Each case lacks one part of the proof: frames that changed before, an earlier showing, or
  // frames alike now. In the still stretch, the marks from 6 to 14 s are alike in both showings.
  it.each([
    {
      case: 'a video whose frames are all alike, in every showing',
      showings: [() => held, () => held, () => held],
    },
    {
      case: 'a video frozen in its first showing: nothing known to hold it against',
      showings: [frozenAfter3s],
    },
    {
      case: 'a still stretch of a video, still in its showing before too',
      showings: [0, 1].map(() => (s: number) => (s >= 6 && s < 16 ? held : moving(s))),
    },
    {
      case: 'a video that moves in every showing',
      showings: [moving, moving, moving],
    },
  ])('raise no alarm for $case', async ({ showings }) => {
    start();
    for (const [i, frames] of showings.entries()) {
      // Odd showing numbers go to the video and even ones to the file between, so each round is a
      // new showing and closes the one before.
      await play('promo.mp4', 2 * i + 1, 20, frames);
      await play('menu.jpg', 2 * i + 2, 1, moving);
    }
    expect(watchdogLines()).toEqual([]);
    expect(actions).toEqual([]);
  });
});
