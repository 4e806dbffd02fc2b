/**
 * A display's opening hours, `openingHours/{code}`: written whole by an owner while the code is
 * claimed, read one by one by the display and its owners, never listed or deleted. `weekdays`
 * and `dayRanges` are weekly hours as a media record holds them (playRule.ts), both null for a
 * display that is always open; `standbyFile` names one of the display's pictures to show while
 * closed, or is null for a black screen. Without a record a display is always open.
 */
import * as v from 'valibot';
import { isStorableFileName } from './fileNames.ts';
import { mediaContentTypeOf } from './limits.ts';
import { readRuleValues, type WeeklyHours } from './playRule.ts';
import { plainObject } from './schemas.ts';

export const openingHoursCollection = 'openingHours';

export interface OpeningHours {
  /** Null: always open. */
  hours: WeeklyHours | null;
  /** A picture of the display's own, by its file name; null: black. */
  standbyFile: string | null;
}

const recordMessage =
  'An opening hours record holds exactly {"weekdays", "dayRanges", "standbyFile"}';

const standbyRefusal =
  "standbyFile is the name of one of the display's pictures (.jpg, .jpeg or .png), or null";

/** A name of one of the display's pictures, which it may show while closed. */
export function isStandbyFile(name: unknown): name is string {
  return (
    typeof name === 'string' &&
    isStorableFileName(name) &&
    mediaContentTypeOf(name)?.startsWith('image/') === true
  );
}

/** The opening hours in a record's values, or why they are none. */
export function readOpeningHoursValues(
  weekdays: unknown,
  dayRanges: unknown,
  standbyFile: unknown,
): OpeningHours | string {
  if (weekdays === undefined || dayRanges === undefined || standbyFile === undefined)
    return recordMessage;
  const rule = readRuleValues(weekdays, dayRanges, null);
  if (typeof rule === 'string') return rule;
  if (standbyFile !== null && !isStandbyFile(standbyFile)) return standbyRefusal;
  return { hours: rule.hours, standbyFile };
}

/** What an owner writes over the opening hours of its display. */
export const OpeningHoursSchema = v.pipe(
  v.strictObject(
    {
      weekdays: v.nullable(v.array(v.number('must be a number'))),
      dayRanges: v.nullable(v.array(plainObject)),
      standbyFile: v.nullable(v.string('must be a text')),
    },
    recordMessage,
  ),
  v.rawCheck(({ dataset, addIssue }) => {
    if (!dataset.typed) return;
    const { weekdays, dayRanges, standbyFile } = dataset.value;
    const read = readOpeningHoursValues(weekdays, dayRanges, standbyFile);
    if (typeof read === 'string') addIssue({ message: read });
  }),
);
