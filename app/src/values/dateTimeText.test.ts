/*
 * Fixes the texts made from calendar days and times of day: zero-padded for the console and date
 * inputs, unpadded on the dashboard, and in the phone's own form for a picked time.
 */
import { describe, expect, it } from 'vitest';
import { dayMonthYear, hoursMinutes, isoDate, localTimeOfDay } from './dateTimeText.ts';

describe('date and time texts', () => {
  it.each([
    [{ year: 2025, month: 3, day: 5 }, '2025-03-05'],
    [{ year: 999, month: 12, day: 31 }, '0999-12-31'],
  ])('%j reads %s for the console and date inputs', (date, iso) => {
    expect(isoDate(date)).toBe(iso);
  });

  it.each([
    [{ year: 2025, month: 3, day: 5 }, '5/3/2025'],
    [{ year: 2025, month: 12, day: 31 }, '31/12/2025'],
    [{ year: 999, month: 1, day: 1 }, '1/1/999'],
  ])('%j reads %s on the dashboard', (date, text) => {
    expect(dayMonthYear(date)).toBe(text);
  });

  it.each([
    ['en-GB', '09:05', '23:30'],
    ['en-US', '9:05 AM', '11:30 PM'],
  ])('on a phone set to %s, a picked time reads %s and %s', (locale, morning, evening) => {
    // The locale is passed in, since without it the text would depend on the machine that runs the
    // test.
    expect(localTimeOfDay({ hour: 9, minute: 5 }, locale)).toBe(morning);
    expect(localTimeOfDay({ hour: 23, minute: 30 }, locale)).toBe(evening);
  });

  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 23, minute: 59 }, '23:59'],
    [{ hour: 0, minute: 0 }, '00:00'],
  ])('%j reads %s', (time, text) => {
    expect(hoursMinutes(time)).toBe(text);
  });
});
