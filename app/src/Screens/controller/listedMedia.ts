import { Timestamp, type CloudDocument, type CloudValue } from '../../ports/cloud.ts';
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

/** Day/month/year without leading zeros, in local time: 5/3/2025. */
function scheduleDate(instant: Timestamp | null): string {
  return instant
    ? dayMonthYear(calendarDateAt(instant.toDateTime().millisecondsSinceEpoch))
    : notSet;
}

/** Hours 0-23 and minutes, two digits each, in local time: 09:05. */
function scheduleTime(instant: Timestamp | null): string {
  return instant ? hoursMinutes(timeOfDayAt(instant.toDateTime().millisecondsSinceEpoch)) : notSet;
}

export function startLine(media: ListedMedia): string {
  return `Start Date: ${scheduleDate(media.startDateTime)}, Start Time: ${scheduleTime(media.startDateTime)}`;
}

export function endLine(media: ListedMedia): string {
  return `End Date: ${scheduleDate(media.endDateTime)}, End Time: ${scheduleTime(media.endDateTime)}`;
}
