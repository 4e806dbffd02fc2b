/*
 * Checks the fixed texts, which are the same everywhere, and the screen texts, which follow a
 * locale.
 */
import { describe, expect, it } from 'vitest';
import { hoursMinutes, isoDate, localDate, localTimeOfDay } from './dateTimeText.ts';

describe('date and time texts', () => {
  // The year is padded to four digits too: 999 becomes '0999'.
  it.each([
    [{ year: 2025, month: 3, day: 5 }, '2025-03-05'],
    [{ year: 999, month: 12, day: 31 }, '0999-12-31'],
  ])('%j reads %s for the console and date inputs', (date, iso) => {
    expect(isoDate(date)).toBe(iso);
  });

  // The locale is passed in, so the expected texts do not depend on the language of the machine
  // running the tests.
  it.each([
    ['en-GB', '5 Mar 2025', '09:05', '23:30'],
    ['en-US', 'Mar 5, 2025', '9:05 AM', '11:30 PM'],
    ['de-DE', '5. März 2025', '09:05', '23:30'],
  ])('on a phone set to %s, screens read %s, %s and %s', (locale, date, morning, evening) => {
    expect(localDate({ year: 2025, month: 3, day: 5 }, locale)).toBe(date);
    expect(localTimeOfDay({ hour: 9, minute: 5 }, locale)).toBe(morning);
    expect(localTimeOfDay({ hour: 23, minute: 30 }, locale)).toBe(evening);
  });

  // No locale here: both parts are padded to two digits, and midnight is '00:00'.
  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 23, minute: 59 }, '23:59'],
    [{ hour: 0, minute: 0 }, '00:00'],
  ])('%j reads %s', (time, text) => {
    expect(hoursMinutes(time)).toBe(text);
  });
});
