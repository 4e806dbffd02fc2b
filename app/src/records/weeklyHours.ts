import { rangeText, timeText, type Weekday, type WeeklyHours } from '../../../protocol/playRule.ts';

// Weekly hours on the local wall clock (their shape and checks: protocol/playRule.ts). A range
// whose end is not after its start crosses midnight: it starts on a chosen day and runs into the
// next morning ("Fri 22:00–02:00" plays early on Saturday too).

/** The local wall clock at an instant: the weekday and the minute of the day. */
interface WallClock {
  weekday: Weekday;
  minute: number;
}

export type WallClockAt = (epochMs: number) => WallClock;

const weekdayNames = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/**
 * The wall clock of `timeZone` (an IANA name), or of this device's zone. Daylight saving time
 * is the zone's business: 07:00 is 07:00 on either side of the switch.
 */
export function wallClockIn(timeZone?: string): WallClockAt {
  const format = new Intl.DateTimeFormat('en-US', {
    timeZone,
    weekday: 'short',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
  return (epochMs) => {
    let weekday: Weekday = 1;
    let hour = 0;
    let minute = 0;
    for (const part of format.formatToParts(epochMs)) {
      if (part.type === 'weekday')
        weekday = (weekdayNames.indexOf(part.value as (typeof weekdayNames)[number]) +
          1) as Weekday;
      else if (part.type === 'hour') hour = Number(part.value);
      else if (part.type === 'minute') minute = Number(part.value);
    }
    return { weekday, minute: hour * 60 + minute };
  };
}

const previousDay = (day: Weekday): Weekday => (day === 1 ? 7 : ((day - 1) as Weekday));

/** Whether the hours hold at this wall-clock time. */
export function isWithinHours(hours: WeeklyHours, { weekday, minute }: WallClock): boolean {
  const on = (day: Weekday) => hours.weekdays.includes(day);
  return hours.ranges.some(({ start, end }) =>
    start < end
      ? on(weekday) && minute >= start && minute < end
      : (on(weekday) && minute >= start) || (on(previousDay(weekday)) && minute < end),
  );
}

/**
 * The first minute from `fromMs` on at which the hours hold, looked for over the coming eight
 * days; null when they never do. Found minute by minute on the wall clock, so that a switch
 * of daylight saving time or a clock put right cannot mislead it.
 */
export function nextStart(hours: WeeklyHours, fromMs: number, wallAt: WallClockAt): number | null {
  const minuteMs = 60_000;
  let at = Math.ceil(fromMs / minuteMs) * minuteMs;
  for (let step = 0; step < 8 * 1440; step++, at += minuteMs)
    if (isWithinHours(hours, wallAt(at))) return at;
  return null;
}

/** "Mon–Fri", "Sat, Sun", "Mon, Wed–Fri", "Every day". */
function weekdaysText(weekdays: readonly Weekday[]): string {
  const days = [...new Set(weekdays)].sort((a, b) => a - b);
  if (days.length === 7) return 'Every day';
  const runs: Weekday[][] = [];
  for (const day of days) {
    const run = runs.at(-1);
    if (run && run.at(-1) === day - 1) run.push(day);
    else runs.push([day]);
  }
  return runs
    .map((run) =>
      run.length >= 3
        ? `${weekdayNames[run[0]! - 1]}–${weekdayNames[run.at(-1)! - 1]}`
        : run.map((day) => weekdayNames[day - 1]).join(', '),
    )
    .join(', ');
}

/** "Mon–Fri 06:00–11:00", "Sat, Sun 08:00–12:00 and 17:00–20:00". */
export function hoursText(hours: WeeklyHours): string {
  return `${weekdaysText(hours.weekdays)} ${hours.ranges.map(rangeText).join(' and ')}`;
}

/** "Mon 08:00": when the hours next begin, in words of the wall clock. */
export function wallClockText({ weekday, minute }: WallClock): string {
  return `${weekdayNames[weekday - 1]} ${timeText(minute)}`;
}
