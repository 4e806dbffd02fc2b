/*
 * Checks the two parts of the week soak that need no browser or server: weekRows, which turns a
 * week's figures into table rows, and planFaults, which draws the fault times from a seed. Three
 * small builders make the figures of a good week, and each test overrides the parts it wants to
 * spoil. The good week is compared row by row, the bad weeks by the verdict or figure of the rows
 * they touch. The builders return fresh objects, so the tests share no state and can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';
import type { PageFigures } from './displayWeek.page.tsx';
import type { StepCounts } from './weekCounts.ts';
import { planFaults, weekRows, type WeekFigures } from './displayWeek.ts';

/**
 * Overrides replace whole fields, with no deeper merge: a test that passes mediaFiles must list
 * each file again, not just the extra one. The two sizes add up to the 2,100 bytes that week()
 * gives as liveBytes, so stored and live bytes agree by default.
 */
const page = (overrides: Partial<PageFigures> = {}): PageFigures => ({
  heapBytes: 4 * 1024 * 1024,
  domNodes: 20,
  mediaElements: 1,
  liveObjectUrls: 2,
  mediaFiles: { 'a.png': 100, 'clip.mp4': 2000 },
  ...overrides,
});

/**
 * The 10,020 minutes are seven days of 1,440 less the first hour, which is counted apart in
 * stillHour. The default showings hold no dark.png, so a week built on these counts alone fails
 * the dark picture's row.
 */
const steps = (overrides: Partial<StepCounts> = {}): StepCounts => ({
  minutes: 10_020,
  blank: 0,
  wrong: 0,
  broken: 4,
  reasons: [],
  watchedMinutes: 8000,
  showings: { 'pic-a.png': 400, 'clip-a.mp4': 380, 'truncated.mp4': 2 },
  missedRounds: [],
  longestWait: { name: 'pic-a.png', showings: 10, loop: 11 },
  longestWatched: { 'pic-a.png': 2, 'hour-long.png': 60 },
  ...overrides,
});

/**
 * A week that meets every target. Its parts depend on each other: the fault's seen text must equal
 * a line of watchdogLines word for word, or that line counts as a false alarm. The skipped and
 * recovered lines are there to be passed over as the watchdog's own steps.
 */
const week = (overrides: Partial<WeekFigures> = {}): WeekFigures => ({
  counts: steps({ showings: { 'pic-a.png': 400, 'dark.png': 380, 'truncated.mp4': 2 } }),
  longVideo: { playedMs: 120_400, lines: [] },
  stillHour: steps({ minutes: 60, broken: 0, watchedMinutes: 60, showings: { 'pic-a.png': 60 } }),
  stillHourLines: [],
  frozen: {
    healthyLines: [],
    seen: 'Watchdog: moving.mp4 froze on one frame while it played.',
    seenMs: 7400,
    playingAgainMs: 7500,
    playedWhileHeld: true,
  },
  heapByDay: [4.5, 4.2, 4.4].map((mb) => mb * 1024 * 1024),
  recoveries: [
    { what: 'day 1, server restart', ms: 10_100 },
    { what: 'day 2, power cut with the server down', ms: 1200 },
  ],
  start: page(),
  end: page(),
  liveBytes: { 'a.png': 100, 'clip.mp4': 2000 },
  cuts: 3,
  watchdogLines: [
    'Watchdog: clip-a.mp4 stood still.',
    'Watchdog: skipped.',
    'Watchdog: recovered: clip-a.mp4 stood still; skipped.',
  ],
  faults: [
    {
      at: 'day 1 17:42',
      kind: 'pause the video',
      seen: 'Watchdog: clip-a.mp4 stood still.',
      playingAgainMs: 6200,
      recoveredMs: 18_300,
      badWithinMs: 5100,
      badBeyondMs: 0,
      badMinutesBeyond: 0,
      reasons: ['clip-a.mp4 stands still'],
    },
  ],
  recoveriesRecorded: 1,
  seconds: 150,
  ...overrides,
});

/**
 * Maps each row with a target to its verdict. Rows without one have holds undefined and drop out.
 * The indent of sub-rows is trimmed from the keys, but numbers worked into a measure stay, as in
 * 'slowest of 1 injected faults'.
 */
const holds = (figures: WeekFigures) =>
  Object.fromEntries(
    weekRows(figures)
      .filter((row) => row.holds !== undefined)
      .map((row) => [row.measure.trim(), row.holds]),
  );

describe('the week soak rows', () => {
  // Traces by hand: truncated.mp4 is left out of the valid files, so the fewest showings are 380
  // of 2 files; the longest wait is 10 / 11 = 0.91 rounds; the slowest recovery is the larger of
  // 10,100 and 1,200 ms, 10.1 s.
  it('holds every target for a week that went well', () => {
    // Compares the whole list, so a row added, dropped, moved or reworded in weekRows must be
    // changed here too.
    expect(weekRows(week())).toEqual([
      { measure: 'a simulated week, 10,020 minutes, 2 a step', figure: 'in 150 s' },
      {
        measure: '  minutes the watchdog watched a still picture, its clock with the loop',
        figure: '8,000',
      },
      {
        measure: '  the longest one showing of a still picture watched',
        figure: '60 minutes (hour-long.png)',
        target: '≥ 60 minutes',
        holds: true,
      },
      {
        measure:
          '  hour-long.png (3600 s a showing): its longest showing watched; the watchdog said',
        figure: '60 minutes; nothing',
        target: '≥ 60 minutes; nothing',
        holds: true,
      },
      {
        measure: 'the first hour, one still picture alone in the loop: minutes watched',
        figure: '60',
        target: '60',
        holds: true,
      },
      {
        measure: '  its blank or wrong minutes / what the watchdog saw in it',
        figure: '0 / nothing',
        target: '0 / nothing',
        holds: true,
      },
      {
        measure: 'a long video (120 s, filmed in the page) played through in real time',
        figure: '120.4 s; the watchdog said nothing',
        target: 'nothing',
        holds: true,
      },
      {
        measure:
          'a video frozen on one frame while it plays (20 s, filmed in the page): the watchdog said',
        figure:
          'moving.mp4 froze on one frame while it played, 7.4 s after the frame was held; playing again in 7.5 s',
        target: 'froze; ≤ 15 s',
        holds: true,
      },
      {
        measure: '  before it, it and a still video played through twice each: the watchdog said',
        figure: 'nothing',
        target: 'nothing',
        holds: true,
      },
      {
        measure: 'a dark picture (mean luma 8.9 of 255): showings; the watchdog said',
        figure: '380; nothing',
        target: 'nothing',
        holds: true,
      },
      { measure: 'JS heap at the end of each day', figure: '4.5, 4.2, 4.4 MB' },
      {
        measure: 'JS heap, after the last power cut → end of the week',
        figure: '4.0 MB → 4.0 MB',
        target: 'within 5.0 MB',
        holds: true,
      },
      { measure: '  DOM nodes', figure: '20 → 20', target: 'unchanged', holds: true },
      { measure: '  media elements', figure: '1 → 1', target: 'at most 2', holds: true },
      { measure: '  live object URLs', figure: '2 → 2', target: 'unchanged', holds: true },
      {
        measure: 'media bytes stored / bytes of the live files',
        figure: '2,100 / 2,100',
        target: 'equal',
        holds: true,
      },
      { measure: 'orphan files', figure: '0', target: '0', holds: true },
      {
        measure: 'minutes drawn blank or black while a valid file should show',
        figure: '0',
        target: '0',
        holds: true,
      },
      {
        measure: 'minutes drawn other than the loop says, or on a file not live',
        figure: '0',
        target: '0',
        holds: true,
      },
      { measure: 'showings of each valid file, fewest', figure: '380 (dark.png), of 2 files' },
      {
        measure: '  the longest wait of a file for its next showing',
        figure: '0.91 rounds (pic-a.png: 10 showings of others, loop of 11)',
      },
      {
        measure: '  files in the loop two rounds without a showing',
        figure: '0',
        target: '0',
        holds: true,
      },
      {
        measure: 'faults the watchdog saw in files that play well (false alarms)',
        figure: '0',
        target: '0',
        holds: true,
      },
      { measure: '  faults it saw in the truncated video or the unsupported file', figure: '0' },
      { measure: 'faults at random times, seed 5eed23', figure: '1' },
      {
        measure: '  day 1 17:42, pause the video → Watchdog: clip-a.mp4 stood still.',
        figure:
          'playing again in 6.2 s, recovered in 18.3 s, blank or wrong 5.1 s + 0.0 s after 15 s',
      },
      {
        measure: 'blank or wrong beyond 15 s after a fault (minutes with any)',
        figure: '0.0 s (0)',
        target: '0 s (0)',
        holds: true,
      },
      {
        measure: 'slowest of 1 injected faults, until a file played again',
        figure: '6.2 s',
        target: '≤ 15 s',
        holds: true,
      },
      { measure: '  recoveries in the status record / faults recovered', figure: '1 / 1' },
      { measure: 'downloads cut in the middle', figure: '3' },
      { measure: '  minutes on the truncated video or the unsupported file', figure: '4' },
      { measure: '  day 1, server restart → next upload in the loop', figure: '10.1 s' },
      {
        measure: '  day 2, power cut with the server down → next upload in the loop',
        figure: '1.2 s',
      },
      { measure: 'slowest recovery', figure: '10.1 s', target: '≤ 60 s', holds: true },
    ]);
  });

  it('fails the targets that a leftover file, a bad minute, a missed turn and a lost recovery break', () => {
    // Taken from a good week so that only the time beyond the limit is spoiled below; its 6.2 s
    // until playing again still meets the 15 s target.
    const [fault] = week().faults;
    // Each override breaks its own targets. The frozen outcome has no seen or playingAgainMs,
    // which reads as never noticed, and a recovery with ms undefined counts as infinitely slow.
    // The lines given for the long video, the still hour and the healthy plays are not in
    // watchdogLines, so the false alarm row still holds.
    const figures = week({
      counts: steps({
        blank: 2,
        wrong: 4,
        reasons: ['another picture drawn for gone.png'],
        missedRounds: ['pic-b.png (21 showings, loop of 9)'],
        longestWatched: { 'pic-a.png': 2, 'hour-long.png': 2 },
      }),
      longVideo: { playedMs: 120_100, lines: ['Watchdog: long-clip.mp4 stood still.'] },
      stillHour: steps({ minutes: 60, watchedMinutes: 50, wrong: 2 }),
      stillHourLines: ['Watchdog: pic-a.png was not on screen.', 'Watchdog: skipped.'],
      frozen: {
        healthyLines: ['Watchdog: still.mp4 froze on one frame while it played.'],
        playedWhileHeld: true,
      },
      recoveries: [{ what: 'day 1, server restart', ms: undefined }],
      end: page({ mediaFiles: { 'a.png': 100, 'clip.mp4': 2000, '.b.png.download': 7 } }),
      faults: [{ ...fault!, badBeyondMs: 3000, badMinutesBeyond: 1 }],
    });
    // The verdicts that stay true matter as much: they show that one broken target does not pull
    // down its neighbours.
    expect(holds(figures)).toEqual({
      'the longest one showing of a still picture watched': false,
      'hour-long.png (3600 s a showing): its longest showing watched; the watchdog said': false,
      'a long video (120 s, filmed in the page) played through in real time': false,
      'a video frozen on one frame while it plays (20 s, filmed in the page): the watchdog said': false,
      'before it, it and a still video played through twice each: the watchdog said': false,
      // Never shown: the counts of this week name no dark.png.
      'a dark picture (mean luma 8.9 of 255): showings; the watchdog said': false,
      'the first hour, one still picture alone in the loop: minutes watched': false,
      'its blank or wrong minutes / what the watchdog saw in it': false,
      'JS heap, after the last power cut → end of the week': true,
      'DOM nodes': true,
      'media elements': true,
      'live object URLs': true,
      'media bytes stored / bytes of the live files': false,
      'orphan files': false,
      'minutes drawn blank or black while a valid file should show': false,
      'minutes drawn other than the loop says, or on a file not live': false,
      'files in the loop two rounds without a showing': false,
      'faults the watchdog saw in files that play well (false alarms)': true,
      'blank or wrong beyond 15 s after a fault (minutes with any)': false,
      'slowest of 1 injected faults, until a file played again': true,
      'slowest recovery': false,
    });
    const rows = weekRows(figures);
    // Finds the first row whose trimmed measure has this start, so a start must be long enough to
    // tell apart rows that begin alike.
    const row = (start: string) => rows.find((r) => r.measure.trim().startsWith(start));
    // The leftover's name is no key of liveBytes, which makes it an orphan; its 7 bytes also make
    // 2,107 stored against 2,100 wanted, failing the byte row.
    expect(row('orphan files')?.figure).toBe('1: .b.png.download');
    // This row exists only when there are reasons, so the good week's list has no such row.
    expect(row('why')?.figure).toBe('another picture drawn for gone.png');
    expect(row('files in the loop two rounds')?.figure).toBe(
      '1: pic-b.png (21 showings, loop of 9)',
    );
    expect(row('a long video')?.figure).toBe(
      '120.1 s; the watchdog said Watchdog: long-clip.mp4 stood still.',
    );
    // The 3,000 ms and the 1 minute are sums over the injected faults, here a single one.
    expect(row('blank or wrong beyond 15 s')?.figure).toBe('3.0 s (1)');
    // The slowest recovery must stay the last row for this to find it.
    expect(rows.at(-1)?.figure).toBe('never');
  });

  it('counts what the watchdog saw in a file that plays well as a false alarm, not its steps', () => {
    // Of the six lines, four are steps and are dropped first: skipped, recovered, made new media
    // elements, and the one with 'times in a row; '. Two faults remain: the truncated video's,
    // expected of a broken file, and pic-a.png's, which matches no injected fault and so is the
    // false alarm.
    const rows = weekRows(
      week({
        watchdogLines: [
          'Watchdog: truncated.mp4 stood still.',
          'Watchdog: skipped.',
          'Watchdog: recovered: truncated.mp4 stood still; skipped.',
          'Watchdog: pic-a.png was not on screen.',
          'Watchdog: made new media elements.',
          'Watchdog: truncated.mp4 faulted 3 times in a row; skipped for an hour.',
        ],
      }),
    );
    const row = (start: string) => rows.find((r) => r.measure.trim().startsWith(start));
    expect(row('faults the watchdog saw')).toMatchObject({
      figure: '1: Watchdog: pic-a.png was not on screen.',
      holds: false,
    });
    // One, though three lines name the file: the recovered line and the 'times in a row' line are
    // steps, not sightings.
    expect(row('faults it saw in the truncated')?.figure).toBe('1');
    // Said of pic-a.png later in the week, not in its hour alone in the loop.
    expect(row('its blank or wrong minutes')).toMatchObject({ figure: '0 / nothing', holds: true });
  });
});

describe("the week's faults", () => {
  it('come one a day at seeded times, every kind in the first five days', () => {
    const plan = planFaults(0x5eed23);
    // Each call starts its own generator from the seed, so an earlier plan cannot shift a later
    // one.
    expect(planFaults(0x5eed23)).toEqual(plan);
    // Guards against a plan that ignores its seed.
    expect(planFaults(7)).not.toEqual(plan);
    // soakWeek looks up the plan by day number, so it needs one entry a day, in this order.
    expect(plan.map((fault) => fault.day)).toEqual([0, 1, 2, 3, 4, 5, 6]);
    // Five entries that give five different kinds mean each came exactly once. The order is
    // shuffled by the seed, hence the sets; the last two days may repeat any kind.
    expect(new Set(plan.slice(0, 5).map((fault) => fault.kind))).toEqual(
      new Set([
        'pause the video',
        'remove the video',
        'revoke the picture',
        'block 20 s',
        'a video whose middle is garbage',
      ]),
    );
    // Hour 20 is missing as well: on one day soakWeek takes the starting page figures then.
    for (const { hour, minute } of plan) {
      // Not in the hours of the server's restart, the cut download and the power cut.
      expect([13, 15, 17, 18, 19, 21, 22, 23]).toContain(hour);
      // The minute is one of 30 steps times 2, from 0 to 58. soakWeek runs the hour in two parts
      // around the fault, and an odd minute would leave half a step in each to be rounded.
      expect(minute % 2).toBe(0);
      expect(minute).toBeLessThan(60);
    }
  });
});
