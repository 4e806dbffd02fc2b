import { Timestamp, type CloudDocument, type CloudValue } from '../../ports/cloud.ts';
import type { DateTime } from '../../records/DateTime.ts';
import {
  calendarDateAt,
  dayMonthYear,
  hoursMinutes,
  timeOfDayAt,
} from '../../records/dateTimeText.ts';

/** One media record as the dashboard lists it. */
export interface ListedMedia {
  id: string;
  fileName: string;
  filePath: string;
  startDateTime: Timestamp | null;
  endDateTime: Timestamp | null;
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
  };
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
