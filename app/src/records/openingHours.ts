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
 * When a display outside its hours at `nowMs` opens again; null while it is open, and always
 * without hours. Hours that could never hold (no record of either cloud has them) leave it open.
 */
export function opensAt(
  { hours }: OpeningHours,
  nowMs: number,
  wallAt: WallClockAt,
): number | null {
  if (!hours || isWithinHours(hours, wallAt(nowMs))) return null;
  return nextStart(hours, nowMs, wallAt);
}

/** "Closed until Mon 08:00": the display's local wall clock at its opening. */
export function closedUntilText(opensAtMs: number, wallAt: WallClockAt): string {
  return `Closed until ${wallClockText(wallAt(opensAtMs))}`;
}
