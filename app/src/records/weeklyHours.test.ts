/*
 * Checks weekly hours on the Berlin wall clock: whether they hold at an instant, when they next
 * begin, and how they read in words. Instants are given in UTC and turned into a weekday and a
 * minute of the day by one shared clock, so the cases also cover both switches of daylight saving
 * time. The last group checks the messages for hours that cannot be used.
 */
import { describe, expect, it } from 'vitest';
import { hoursProblem } from '../../../protocol/playRule.ts';
import { hoursText, isWithinHours, nextStart, wallClockIn, wallClockText } from './weeklyHours.ts';
import type { WeeklyHours } from '../../../protocol/playRule.ts';

/**
 * A fixed zone keeps the results the same whatever zone the tests run in.
 */
const berlin = wallClockIn('Europe/Berlin');
const at = (iso: string) => Date.parse(iso);
/**
 * Turns a time into its minute of the day: "06:00" becomes 6 * 60 + 0 = 360.
 */
const hm = (text: string) => {
  const [h, m] = text.split(':').map(Number);
  return h! * 60 + m!;
};
const hours = (weekdays: WeeklyHours['weekdays'], ...ranges: string[]): WeeklyHours => ({
  weekdays,
  ranges: ranges.map((range) => {
    // The separator is an en dash, as in the app's own texts; with a plain hyphen there would be
    // no end, and hm would throw.
    const [start, end] = range.split('–');
    return { start: hm(start!), end: hm(end!) };
  }),
});

const breakfast = hours([1, 2, 3, 4, 5], '06:00–11:00');
/**
 * Minutes 1320 to 120: the end is not after the start, so the range crosses midnight. Saturday
 * 01:30 is minute 90, below 120, and the day before it is a chosen one, so the hours hold.
 */
const lateFriday = hours([5], '22:00–02:00');
const weekend = hours([6, 7], '08:00–12:00', '17:00–20:00');
/**
 * At the switch the clock jumps from 02:00 to 03:00, so this range lasts two real hours, not
 * three.
 */
const nightOfTheSwitch = hours([7], '01:00–04:00');
/**
 * The clock shows 02:30, minute 150, at both 00:30Z and 01:30Z that night, so the hours hold for
 * two real hours.
 */
const doubledHour = hours([7], '02:00–03:00');

describe('weekly hours in Europe/Berlin', () => {
  it.each([
    // 2026-12-22 is a Tuesday; Berlin is UTC+1 in winter.
    ['breakfast, Tuesday 07:00', breakfast, '2026-12-22T06:00Z', true],
    ['breakfast, Tuesday 06:00, its first minute', breakfast, '2026-12-22T05:00Z', true],
    ['breakfast, Tuesday 05:59', breakfast, '2026-12-22T04:59Z', false],
    ['breakfast, Tuesday 11:00, its end', breakfast, '2026-12-22T10:00Z', false],
    ['breakfast, Tuesday 11:01', breakfast, '2026-12-22T10:01Z', false],
    ['breakfast, Saturday 07:00', breakfast, '2026-12-26T06:00Z', false],
    ['late Friday, Friday 23:00', lateFriday, '2026-12-25T22:00Z', true],
    ['late Friday, Saturday 01:30, past midnight', lateFriday, '2026-12-26T00:30Z', true],
    ['late Friday, Saturday 02:00, its end', lateFriday, '2026-12-26T01:00Z', false],
    [
      'late Friday, Friday 01:00, the tail of an unchosen Thursday',
      lateFriday,
      '2026-12-25T00:00Z',
      false,
    ],
    ['late Friday, Thursday 23:00', lateFriday, '2026-12-24T22:00Z', false],
    ['weekend, Sunday 18:00, its second range', weekend, '2026-12-27T17:00Z', true],
    ['weekend, Sunday 13:00, between its ranges', weekend, '2026-12-27T12:00Z', false],
    // Summer time begins on 2026-03-29 at 02:00 (UTC+1 to UTC+2).
    ['the night of the switch, 01:30 before it', nightOfTheSwitch, '2026-03-29T00:30Z', true],
    ['the night of the switch, 03:30 after it', nightOfTheSwitch, '2026-03-29T01:30Z', true],
    ['the night of the switch, 04:00 after it', nightOfTheSwitch, '2026-03-29T02:00Z', false],
    ['breakfast on the Monday after the switch, 06:30', breakfast, '2026-03-30T04:30Z', true],
    ['breakfast on the Monday after the switch, 05:59', breakfast, '2026-03-30T03:59Z', false],
    // Winter time comes back on 2026-10-25 at 03:00: 02:00 to 03:00 comes twice.
    ['the doubled hour, its first 02:30', doubledHour, '2026-10-25T00:30Z', true],
    ['the doubled hour, its second 02:30', doubledHour, '2026-10-25T01:30Z', true],
    ['the doubled hour, 03:00 after it', doubledHour, '2026-10-25T02:00Z', false],
  ])('%s: %s', (_, rule, instant, plays) => {
    expect(isWithinHours(rule, berlin(at(instant)))).toBe(plays);
  });
});

describe('when hours begin next', () => {
  const shop = hours([1, 2, 3, 4, 5], '08:00–18:00');

  // The search starts at the next whole minute, so 07:59:30 gives 08:00 exactly. An end is
  // exclusive: at Monday 18:00, minute 1080, the shop is closed already and the next start is on
  // Tuesday.
  it.each([
    ['Saturday noon', '2026-12-19T11:00Z', '2026-12-21T07:00:00.000Z', 'Mon 08:00'],
    ['Monday 07:59:30', '2026-12-21T06:59:30Z', '2026-12-21T07:00:00.000Z', 'Mon 08:00'],
    ['Monday 18:00, just closed', '2026-12-21T17:00Z', '2026-12-22T07:00:00.000Z', 'Tue 08:00'],
    // Across the switch to summer time, 08:00 is an hour earlier in UTC.
    [
      'the Saturday before summer time',
      '2026-03-28T11:00Z',
      '2026-03-30T06:00:00.000Z',
      'Mon 08:00',
    ],
  ])('from %s: %s', (_, from, next, words) => {
    const start = nextStart(shop, at(from), berlin);
    expect(new Date(start!).toISOString()).toBe(next);
    expect(wallClockText(berlin(start!))).toBe(words);
  });

  // With no day chosen no minute can match, so the search runs through its 8 * 1440 = 11520
  // minutes and gives null.
  it('is none for hours that never hold', () => {
    expect(nextStart(hours([], '08:00–18:00'), at('2026-12-19T11:00Z'), berlin)).toBeNull();
  });
});

describe('hours in words', () => {
  // Days are sorted and joined into runs, and only a run of three or more gets a dash: 1, 3, 4, 5
  // makes the runs 1 and 3 to 5, while Saturday and Sunday stay a list.
  it.each([
    [breakfast, 'Mon–Fri 06:00–11:00'],
    [weekend, 'Sat, Sun 08:00–12:00 and 17:00–20:00'],
    [hours([1, 3, 4, 5], '09:00–10:00'), 'Mon, Wed–Fri 09:00–10:00'],
    [hours([7, 1, 2, 3, 4, 5, 6], '22:00–02:00'), 'Every day 22:00–02:00'],
  ])('%j reads %s', (rule, text) => {
    expect(hoursText(rule)).toBe(text);
  });

  // Minute 1440 is one past 23:59, the last that is allowed. Undefined means the hours have no
  // problem.
  it.each([
    [hours([], '06:00–11:00'), 'Choose at least one day.'],
    [hours([1]), 'Give at least one time range.'],
    [hours([1], '06:00–06:00'), 'The range 06:00–06:00 is empty: its end is its start.'],
    [
      { weekdays: [1], ranges: [{ start: 0, end: 1440 }] },
      'A time must be between 00:00 and 23:59.',
    ],
    [breakfast, undefined],
  ] as const)('%j: %s', (rule, problem) => {
    expect(hoursProblem(rule as WeeklyHours)).toBe(problem);
  });
});
