import type { CalendarDate, TimeOfDay } from './calendar.ts';

/** `n` in decimal with leading zeros up to `width` digits. */
export function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** The calendar date at an instant (milliseconds since the epoch) in this device's zone. */
export function calendarDateAt(epochMs: number): CalendarDate {
  const date = new Date(epochMs);
  return { year: date.getFullYear(), month: date.getMonth() + 1, day: date.getDate() };
}

/** The time of day at an instant in this device's zone, to the minute. */
export function timeOfDayAt(epochMs: number): TimeOfDay {
  const date = new Date(epochMs);
  return { hour: date.getHours(), minute: date.getMinutes() };
}

/** yyyy-MM-dd, as date inputs and people who read logs expect. */
export function isoDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month)}-${pad(date.day)}`;
}

/** HH:mm in 24 hours. */
export function hoursMinutes(time: TimeOfDay): string {
  return `${pad(time.hour)}:${pad(time.minute)}`;
}

/** Day/month/year without leading zeros, as the dashboard lists schedules: 5/3/2025. */
export function dayMonthYear(date: CalendarDate): string {
  return `${date.day}/${date.month}/${date.year}`;
}

/** The time of day in this device's own 12- or 24-hour form; `locale` is for tests. */
export function localTimeOfDay(time: TimeOfDay, locale?: string): string {
  return new Date(2000, 0, 1, time.hour, time.minute).toLocaleTimeString(locale, {
    timeStyle: 'short',
  });
}
