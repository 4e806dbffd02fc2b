/*
 * Checks the opening hours in two parts. The first asks at fixed instants whether a display is
 * open and, if not, which line it shows; the second writes the hours as record fields, reads them
 * back and looks at the reasons given for bad records. Three sample schedules serve the first
 * part: a plain working week, hours past midnight, and a night on which the clocks change.
 */
import { describe, expect, it } from 'vitest';
import type { CloudFields } from '../ports/cloud.ts';
import {
  alwaysOpen,
  closedUntilText,
  openingHoursFields,
  opensAt,
  readOpeningHours,
  type OpeningHours,
} from './openingHours.ts';
import { wallClockIn } from './weeklyHours.ts';

/**
 * A named zone, so the results don't depend on the zone of the machine running the tests.
 */
const berlin = wallClockIn('Europe/Berlin');
const at = (iso: string) => Date.parse(iso);
/**
 * Null stands for open now; otherwise the next opening is put into words with the same clock that
 * found it.
 */
const closedLine = (openingHours: OpeningHours, nowMs: number) => {
  const opening = opensAt(openingHours, nowMs, berlin);
  return opening === null ? null : closedUntilText(opening, berlin);
};

/** Mon–Fri 08:00–18:00. */
const shop: OpeningHours = {
  hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 480, end: 1080 }] },
  standbyFile: null,
};
/** Fri and Sat 20:00–03:00: a bar open past midnight. */
const bar: OpeningHours = {
  hours: { weekdays: [5, 6], ranges: [{ start: 1200, end: 180 }] },
  standbyFile: 'closed.png',
};
/** Sundays 01:00–04:00, the night the clocks change. */
const nightOfTheSwitch: OpeningHours = {
  hours: { weekdays: [7], ranges: [{ start: 60, end: 240 }] },
  standbyFile: null,
};

describe('opening hours in Europe/Berlin', () => {
  // The end of a range is already closed: 1080 is 18:00, so 17:59 is open and 18:00 is not. A
  // range whose end is below its start runs into the next day and belongs to the day it began on,
  // so Sunday 02:00 is open through Saturday, while Monday 02:00 is closed because Sunday isn't
  // chosen. Ranges follow the wall clock: 01:00 to 04:00 lasts two real hours on the March night
  // and four on the October one.
  it.each([
    // 2026-12-21 is a Monday; Berlin is UTC+1 in winter, UTC+2 in summer.
    ['the shop, Monday 08:00, its first minute', shop, '2026-12-21T07:00Z', null],
    ['the shop, Monday 17:59', shop, '2026-12-21T16:59Z', null],
    ['the shop, Monday 18:00', shop, '2026-12-21T17:00Z', 'Closed until Tue 08:00'],
    ['the shop, Tuesday 07:59', shop, '2026-12-22T06:59Z', 'Closed until Tue 08:00'],
    ['the shop, Friday 19:00', shop, '2026-12-25T18:00Z', 'Closed until Mon 08:00'],
    ['the shop, Sunday 23:59', shop, '2026-12-27T22:59Z', 'Closed until Mon 08:00'],
    [
      'the shop, Friday 18:00:30, within its last minute gone',
      shop,
      '2026-12-25T17:00:30Z',
      'Closed until Mon 08:00',
    ],
    ['the bar, Friday 23:00', bar, '2026-12-25T22:00Z', null],
    ['the bar, Saturday 02:59, past midnight', bar, '2026-12-26T01:59Z', null],
    ['the bar, Saturday 03:00', bar, '2026-12-26T02:00Z', 'Closed until Sat 20:00'],
    ['the bar, Sunday 02:00, the tail of Saturday', bar, '2026-12-27T01:00Z', null],
    [
      'the bar, Monday 02:00, no tail of an unchosen Sunday',
      bar,
      '2026-12-28T01:00Z',
      'Closed until Fri 20:00',
    ],
    // 2026-03-29: at 02:00 the clocks go to 03:00; 01:30 is UTC+1, 03:30 is UTC+2.
    ['the switch to summer time, Sunday 01:30', nightOfTheSwitch, '2026-03-29T00:30Z', null],
    ['the switch to summer time, Sunday 03:30', nightOfTheSwitch, '2026-03-29T01:30Z', null],
    [
      'the switch to summer time, Sunday 04:00',
      nightOfTheSwitch,
      '2026-03-29T02:00Z',
      'Closed until Sun 01:00',
    ],
    [
      'the switch to summer time, Saturday 23:00',
      nightOfTheSwitch,
      '2026-03-28T22:00Z',
      'Closed until Sun 01:00',
    ],
    // 2026-10-25: at 03:00 the clocks go back to 02:00, so 02:30 comes twice.
    ['the switch to winter time, the first 02:30', nightOfTheSwitch, '2026-10-25T00:30Z', null],
    ['the switch to winter time, the second 02:30', nightOfTheSwitch, '2026-10-25T01:30Z', null],
    [
      'the switch to winter time, Sunday 04:00',
      nightOfTheSwitch,
      '2026-10-25T03:00Z',
      'Closed until Sun 01:00',
    ],
    ['always open, Sunday 03:00', alwaysOpen, '2026-12-27T02:00Z', null],
  ])('%s', (_, openingHours, iso, line) => {
    expect(closedLine(openingHours, at(iso))).toBe(line);
  });
});

describe('the opening hours record', () => {
  it('is written whole, with null hours for a display that is always open', () => {
    expect(openingHoursFields(bar)).toEqual({
      weekdays: [5, 6],
      dayRanges: [{ start: 1200, end: 180 }],
      standbyFile: 'closed.png',
    });
    // Always open is written as three nulls and not as missing keys, because a record without one
    // of them is refused below.
    expect(openingHoursFields(alwaysOpen)).toEqual({
      weekdays: null,
      dayRanges: null,
      standbyFile: null,
    });
  });

  it('reads back what it wrote', () => {
    // Goes through hours within a day, hours past midnight with a standby picture, and no hours at
    // all; the cast changes only the type.
    for (const hours of [shop, bar, alwaysOpen])
      expect(readOpeningHours(openingHoursFields(hours) as CloudFields)).toEqual(hours);
  });

  // All three keys must be present even when null, and the weekdays need their ranges.
  // '../settings.png' ends like a picture and is still refused, as the name must not be a path.
  it.each([
    ['no standbyFile', { weekdays: null, dayRanges: null }, /exactly/],
    ['weekdays without ranges', { weekdays: [1], dayRanges: null, standbyFile: null }, /together/],
    [
      'an empty range',
      { weekdays: [1], dayRanges: [{ start: 60, end: 60 }], standbyFile: null },
      /empty/,
    ],
    [
      'a video to stand by with',
      { weekdays: null, dayRanges: null, standbyFile: 'clip.mp4' },
      /pictures/,
    ],
    [
      'a path to stand by with',
      { weekdays: null, dayRanges: null, standbyFile: '../settings.png' },
      /pictures/,
    ],
    ['a number to stand by with', { weekdays: null, dayRanges: null, standbyFile: 7 }, /pictures/],
  ])('says why a record with %s is none', (_, fields, why) => {
    // A bad record comes back as a text with the reason and nothing is thrown. `toMatch` needs a
    // string, so a record wrongly accepted would fail here too.
    expect(readOpeningHours(fields)).toMatch(why);
  });
});
