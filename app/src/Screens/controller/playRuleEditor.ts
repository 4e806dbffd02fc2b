import { signal } from '@preact/signals';
import {
  hoursProblem,
  maxDurationSeconds,
  type DailyRange,
  type Weekday,
} from '../../../../protocol/playRule.ts';
import type { TimePicker } from '../../ports/pickers.ts';
import { noPlayRule, type PlayRule } from '../../records/playRule.ts';

export const RuleText = {
  weeklyHours: 'Weekly hours',
  seconds: 'Seconds per picture',
  addRange: 'Add a time range',
  badSeconds: `Seconds per picture: a whole number from 1 to ${maxDurationSeconds}.`,
} as const;

/** The weekdays as their toggles show them, Monday first. */
export const weekdayToggles: readonly { day: Weekday; label: string }[] = [
  { day: 1, label: 'Mon' },
  { day: 2, label: 'Tue' },
  { day: 3, label: 'Wed' },
  { day: 4, label: 'Thu' },
  { day: 5, label: 'Fri' },
  { day: 6, label: 'Sat' },
  { day: 7, label: 'Sun' },
];

/**
 * Weekly hours (seven toggles, ranges of two time pickers) and a picture's seconds, as the
 * upload screen and a row's editor offer them. A rule that could never play is refused before
 * anything is sent, in words.
 */
export class PlayRuleEditor {
  readonly weekly = signal(false);
  readonly weekdays = signal<ReadonlySet<Weekday>>(new Set([1, 2, 3, 4, 5]));
  readonly ranges = signal<readonly DailyRange[]>([{ start: 9 * 60, end: 17 * 60 }]);
  /** As typed; empty: 8 seconds. */
  readonly seconds = signal('');

  constructor(
    private readonly timePicker: TimePicker,
    rule: PlayRule = noPlayRule,
  ) {
    if (rule.hours) {
      this.weekly.value = true;
      this.weekdays.value = new Set(rule.hours.weekdays);
      this.ranges.value = rule.hours.ranges;
    }
    if (rule.durationSeconds !== null) this.seconds.value = String(rule.durationSeconds);
  }

  toggleDay(day: Weekday): void {
    const days = new Set(this.weekdays.value);
    if (!days.delete(day)) days.add(day);
    this.weekdays.value = days;
  }

  async pickTime(index: number, bound: 'start' | 'end'): Promise<void> {
    const range = this.ranges.value[index];
    if (!range) return;
    const minute = range[bound];
    const time = await this.timePicker
      .pick({ initial: { hour: Math.floor(minute / 60), minute: minute % 60 } })
      .catch(() => undefined);
    if (!time) return;
    this.ranges.value = this.ranges.value.map((old, i) =>
      i === index ? { ...old, [bound]: time.hour * 60 + time.minute } : old,
    );
  }

  addRange(): void {
    this.ranges.value = [...this.ranges.value, { start: 17 * 60, end: 20 * 60 }];
  }

  removeRange(index: number): void {
    this.ranges.value = this.ranges.value.filter((_, i) => i !== index);
  }

  /** The rule as set, or why it cannot be one. */
  rule(): PlayRule | string {
    let hours = null;
    if (this.weekly.value) {
      hours = {
        weekdays: [...this.weekdays.value].sort((a, b) => a - b),
        ranges: this.ranges.value,
      };
      const problem = hoursProblem(hours);
      if (problem !== undefined) return problem;
    }
    const typed = this.seconds.value;
    if (typed === '') return { hours, durationSeconds: null };
    const seconds = /^[0-9]+$/.test(typed) ? Number(typed) : NaN;
    if (!(seconds >= 1 && seconds <= maxDurationSeconds)) return RuleText.badSeconds;
    return { hours, durationSeconds: seconds };
  }
}
