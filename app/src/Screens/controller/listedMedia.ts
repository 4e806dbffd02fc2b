import { Timestamp } from '../../values/timestamp.ts';
import type { CloudDocument, CloudValue } from '../../ports/cloud.ts';
import type { DateTime } from '../../values/DateTime.ts';
import { noPlayRule, readPlayRule, type PlayRule } from '../../records/playRule.ts';
import { hoursText } from '../../records/weeklyHours.ts';
import {
  calendarDateAt,
  dayMonthYear,
  hoursMinutes,
  timeOfDayAt,
} from '../../values/dateTimeText.ts';

/** One media record as the dashboard lists it. */
export interface ListedMedia {
  id: string;
  fileName: string;
  filePath: string;
  startDateTime: Timestamp | null;
  endDateTime: Timestamp | null;
  /** Weekly hours and a picture's seconds; none for a record without them or with a bad one. */
  rule: PlayRule;
}

/** Reads a delivered record; a field of the wrong type reads as empty, so one bad record cannot break the list. */
export function readListedMedia(document: CloudDocument): ListedMedia {
  const { fileName, filePath, startDateTime, endDateTime } = document.fields;
  return {
    id: document.id,
    fileName: typeof fileName === 'string' ? fileName : '',
    filePath: typeof filePath === 'string' ? filePath : '',
    startDateTime: asTimestamp(startDateTime),
    endDateTime: asTimestamp(endDateTime),
    rule: ruleOf(document),
  };
}

function ruleOf({ fields }: CloudDocument): PlayRule {
  try {
    return readPlayRule(fields.weekdays, fields.dayRanges, fields.durationSeconds);
  } catch {
    return noPlayRule;
  }
}

/** The rule in one line, "Mon–Fri 06:00–11:00 · 12 s"; undefined for a record without one. */
export function ruleLine({ rule }: ListedMedia): string | undefined {
  const parts = [
    ...(rule.hours ? [hoursText(rule.hours)] : []),
    ...(rule.durationSeconds !== null ? [`${rule.durationSeconds} s`] : []),
  ];
  return parts.length === 0 ? undefined : parts.join(' · ');
}

function asTimestamp(value: CloudValue | undefined): Timestamp | null {
  return value instanceof Timestamp ? value : null;
}

const notSet = 'Not Set';

function scheduleDate(instant: Timestamp | null): string {
  if (!instant) return notSet;
  return dayMonthYear(calendarDateAt(instant.toDateTime().millisecondsSinceEpoch));
}

function scheduleTime(instant: Timestamp | null): string {
  if (!instant) return notSet;
  return hoursMinutes(timeOfDayAt(instant.toDateTime().millisecondsSinceEpoch));
}

/** "Start Date: 5/3/2025, Start Time: 09:05", in this phone's time zone. */
export function startLine(media: ListedMedia): string {
  const { startDateTime: start } = media;
  return `Start Date: ${scheduleDate(start)}, Start Time: ${scheduleTime(start)}`;
}

export function endLine(media: ListedMedia): string {
  const { endDateTime: end } = media;
  return `End Date: ${scheduleDate(end)}, End Time: ${scheduleTime(end)}`;
}

/** A file whose window has closed: the display shows it no more. */
export function isExpired(media: ListedMedia, now: DateTime): boolean {
  const end = media.endDateTime?.toDateTime();
  return end !== undefined && !now.isBefore(end);
}
