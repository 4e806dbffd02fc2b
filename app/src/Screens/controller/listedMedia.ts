import { Timestamp, type CloudDocument, type CloudValue } from '../../ports/cloud.ts';
import type { DateTime } from '../../records/DateTime.ts';
import {
  calendarDateAt,
  localDate,
  localTimeOfDay,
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

function scheduleDate(instant: Timestamp | null, locale?: string): string {
  if (!instant) return notSet;
  return localDate(calendarDateAt(instant.toDateTime().millisecondsSinceEpoch), locale);
}

function scheduleTime(instant: Timestamp | null, locale?: string): string {
  if (!instant) return notSet;
  return localTimeOfDay(timeOfDayAt(instant.toDateTime().millisecondsSinceEpoch), locale);
}

/** Dates and times in the phone's own form, as the upload screen writes them. */
export function startLine(media: ListedMedia, locale?: string): string {
  const { startDateTime: start } = media;
  return `Start Date: ${scheduleDate(start, locale)}, Start Time: ${scheduleTime(start, locale)}`;
}

export function endLine(media: ListedMedia, locale?: string): string {
  const { endDateTime: end } = media;
  return `End Date: ${scheduleDate(end, locale)}, End Time: ${scheduleTime(end, locale)}`;
}

/** A file whose window has closed: the display shows it no more. */
export function isExpired(media: ListedMedia, now: DateTime): boolean {
  const end = media.endDateTime?.toDateTime();
  return end !== undefined && !now.isBefore(end);
}
