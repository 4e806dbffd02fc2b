import { objectPath } from '../../../protocol/fileNames.ts';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import type { WriteFields } from '../ports/cloud.ts';
import type { DateTime } from '../values/DateTime.ts';

/** A schedule window: the file plays strictly between its two instants. */
export interface ScheduleWindow {
  start: DateTime;
  end: DateTime;
}

/** The media record an upload adds, its fields in the order they are written. */
export function newMediaRecord(
  deviceId: string,
  fileName: string,
  schedule: ScheduleWindow | undefined,
): WriteFields {
  return {
    fileName,
    filePath: objectPath(deviceId, fileName),
    timestamp: serverTimestamp,
    ...scheduleFields(schedule),
  };
}

/** A record's window as it is written: none is isScheduled false and no bounds. */
export function scheduleFields(schedule: ScheduleWindow | undefined): WriteFields {
  return {
    isScheduled: schedule !== undefined,
    startDateTime: schedule ? Timestamp.fromDateTime(schedule.start) : null,
    endDateTime: schedule ? Timestamp.fromDateTime(schedule.end) : null,
  };
}
