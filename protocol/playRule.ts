/**
 * What a media record may say beside its window, the same for every writer and reader: weekly
 * hours (`weekdays`, 1 Monday to 7 Sunday, with `dayRanges`, each {start, end} in minutes after
 * local midnight; a range whose end is not after its start crosses midnight) and, for a
 * picture, `durationSeconds`. All three are optional; `weekdays` and `dayRanges` come together.
 */

export type Weekday = 1 | 2 | 3 | 4 | 5 | 6 | 7;

/** Minutes after local midnight, each from 0 to 1439. */
export interface DailyRange {
  start: number;
  end: number;
}

export interface WeeklyHours {
  weekdays: readonly Weekday[];
  ranges: readonly DailyRange[];
}

export const maxDurationSeconds = 3600;
export const maxDayRanges = 8;

const HoursProblem = {
  noWeekday: 'Choose at least one day.',
  noRange: 'Give at least one time range.',
  emptyRange: (range: string) => `The range ${range} is empty: its end is its start.`,
  badTime: 'A time must be between 00:00 and 23:59.',
} as const;

export function timeText(minute: number): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${pad(Math.floor(minute / 60))}:${pad(minute % 60)}`;
}

export function rangeText({ start, end }: DailyRange): string {
  return `${timeText(start)}–${timeText(end)}`;
}

/** Why the hours can never hold, in words; undefined when they can. */
export function hoursProblem(hours: WeeklyHours): string | undefined {
  if (hours.weekdays.length === 0) return HoursProblem.noWeekday;
  if (hours.ranges.length === 0) return HoursProblem.noRange;
  for (const range of hours.ranges) {
    if (![range.start, range.end].every((m) => Number.isInteger(m) && m >= 0 && m < 1440))
      return HoursProblem.badTime;
    if (range.start === range.end) return HoursProblem.emptyRange(rangeText(range));
  }
  return undefined;
}

/**
 * The rule in the values a record holds, or why they are none: undefined values mean no rule
 * of that part. Ranges are plain {start, end} objects here.
 */
export function readRuleValues(
  weekdays: unknown,
  dayRanges: unknown,
  durationSeconds: unknown,
): { hours: WeeklyHours | null; durationSeconds: number | null } | string {
  const absent = (value: unknown) => value === undefined || value === null;
  let hours: WeeklyHours | null = null;
  if (!absent(weekdays) || !absent(dayRanges)) {
    if (!Array.isArray(weekdays) || !Array.isArray(dayRanges))
      return 'weekdays and dayRanges come together, each a list';
    if (!weekdays.every((day) => Number.isInteger(day) && day >= 1 && day <= 7))
      return 'a weekday is a whole number from 1 (Monday) to 7 (Sunday)';
    if (new Set(weekdays).size !== weekdays.length) return 'a weekday comes twice';
    if (dayRanges.length > maxDayRanges) return `at most ${maxDayRanges} daily ranges`;
    const ranges: DailyRange[] = [];
    for (const range of dayRanges) {
      const { start, end } = (range ?? {}) as Record<string, unknown>;
      if (
        typeof range !== 'object' ||
        Array.isArray(range) ||
        Object.keys(range as object).length !== 2 ||
        typeof start !== 'number' ||
        typeof end !== 'number'
      )
        return 'a daily range is {start, end} in minutes after midnight';
      ranges.push({ start, end });
    }
    hours = { weekdays: weekdays as Weekday[], ranges };
    const problem = hoursProblem(hours);
    if (problem !== undefined) return problem;
  }
  if (absent(durationSeconds)) return { hours, durationSeconds: null };
  if (
    typeof durationSeconds !== 'number' ||
    !Number.isInteger(durationSeconds) ||
    durationSeconds < 1 ||
    durationSeconds > maxDurationSeconds
  )
    return `durationSeconds is a whole number from 1 to ${maxDurationSeconds}`;
  return { hours, durationSeconds };
}
