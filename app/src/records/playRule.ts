import type { BoxValue } from '../boxstore/api.ts';
import { slidesAsVideo } from './mediaKinds.ts';
import type { CloudValue } from '../ports/cloud.ts';
import { readRuleValues, type DailyRange, type WeeklyHours } from '../../../protocol/playRule.ts';

/**
 * Weekly hours and a picture's seconds beside a file's window (protocol/playRule.ts). A file
 * without them plays as every file always has.
 */
export interface PlayRule {
  hours: WeeklyHours | null;
  durationSeconds: number | null;
}

export const noPlayRule: PlayRule = { hours: null, durationSeconds: null };

export class PlayRuleError extends Error {}

/** The rule from the values of a record, or of an index entry (whose ranges are Maps). */
export function readPlayRule(
  weekdays: CloudValue | BoxValue | undefined,
  dayRanges: CloudValue | BoxValue | undefined,
  durationSeconds: CloudValue | BoxValue | undefined,
): PlayRule {
  const ranges = Array.isArray(dayRanges)
    ? dayRanges.map((range) => (range instanceof Map ? Object.fromEntries(range) : range))
    : dayRanges;
  const rule = readRuleValues(weekdays, ranges, durationSeconds);
  if (typeof rule === 'string') throw new PlayRuleError(rule);
  return rule;
}

type RuleValue = number | number[] | { start: number; end: number }[];

/** The rule as `fileName` keeps it: the display plays a video to its end, so seconds are a picture's. */
export function pictureRule(fileName: string, rule: PlayRule): PlayRule {
  return slidesAsVideo(fileName) ? { ...rule, durationSeconds: null } : rule;
}

/** The rule's fields as a record holds them; none when there is no rule. */
export function playRuleFields(rule: PlayRule): Record<string, RuleValue> {
  const fields: Record<string, RuleValue> = {};
  if (rule.hours) {
    fields.weekdays = [...rule.hours.weekdays];
    fields.dayRanges = rule.hours.ranges.map(({ start, end }): { start: number; end: number } => ({
      start,
      end,
    }));
  }
  if (rule.durationSeconds !== null) fields.durationSeconds = rule.durationSeconds;
  return fields;
}

/** The rule's entries as the media index holds them, after the keys every build reads. */
export function playRuleEntries(rule: PlayRule): [string, BoxValue][] {
  return Object.entries(playRuleFields(rule)).map(([name, value]) => [
    name,
    name === 'dayRanges'
      ? (value as DailyRange[]).map(
          ({ start, end }) =>
            new Map<BoxValue, BoxValue>([
              ['start', start],
              ['end', end],
            ]),
        )
      : (value as BoxValue),
  ]);
}

export function samePlayRule(a: PlayRule, b: PlayRule): boolean {
  return JSON.stringify(playRuleFields(a)) === JSON.stringify(playRuleFields(b));
}
