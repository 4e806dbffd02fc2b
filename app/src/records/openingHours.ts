import {
  openingHoursCollection,
  readOpeningHoursValues,
  type OpeningHours,
} from '../../../protocol/openingHours.ts';
import type { CloudFields, WriteFields } from '../ports/cloud.ts';
import { playRuleFields } from './playRule.ts';
import { isWithinHours, nextStart, wallClockText, type WallClockAt } from './weeklyHours.ts';

// A display's opening hours (their shape and checks: protocol/openingHours.ts). Outside them it
// stands by: it plays nothing and lets the panel sleep.

export { openingHoursCollection, type OpeningHours };

export const alwaysOpen: OpeningHours = { hours: null, standbyFile: null };

/** The record as an owner writes it whole. */
export function openingHoursFields({ hours, standbyFile }: OpeningHours): WriteFields {
  return {
    weekdays: null,
    dayRanges: null,
    ...playRuleFields({ hours, durationSeconds: null }),
    standbyFile,
  };
}

/** The opening hours a record holds, or why it holds none a display can follow. */
export function readOpeningHours(fields: CloudFields): OpeningHours | string {
  return readOpeningHoursValues(fields.weekdays, fields.dayRanges, fields.standbyFile);
}

/**
 * "Closed until Mon 08:00" while the display is outside its hours at `nowMs`; null while it is
 * open, and always without hours.
 */
export function closedLine(
  { hours }: OpeningHours,
  nowMs: number,
  wallAt: WallClockAt,
): string | null {
  if (!hours || isWithinHours(hours, wallAt(nowMs))) return null;
  const opens = nextStart(hours, nowMs, wallAt);
  // Valid hours open within a week; this is only for a type that cannot say so.
  return opens === null ? 'Closed' : `Closed until ${wallClockText(wallAt(opens))}`;
}
