import { describe, expect, it } from 'vitest';
import { dayMonthYear, hoursMinutes, isoDate } from './dateTimeText.ts';

describe('date and time texts', () => {
  it.each([
    [{ year: 2025, month: 3, day: 5 }, '2025-03-05', '5/3/2025'],
    [{ year: 999, month: 12, day: 31 }, '0999-12-31', '31/12/999'],
  ])('%j reads %s and %s', (date, iso, short) => {
    expect(isoDate(date)).toBe(iso);
    expect(dayMonthYear(date)).toBe(short);
  });

  it.each([
    [{ hour: 9, minute: 5 }, '09:05'],
    [{ hour: 23, minute: 59 }, '23:59'],
    [{ hour: 0, minute: 0 }, '00:00'],
  ])('%j reads %s', (time, text) => {
    expect(hoursMinutes(time)).toBe(text);
  });
});
