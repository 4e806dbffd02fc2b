import { Timestamp } from '../values/timestamp.ts';
import type { CloudFields } from '../ports/cloud.ts';
import type { DateTime } from '../values/DateTime.ts';
import { PlayRuleError, readPlayRule, type PlayRule } from './playRule.ts';

/** A media record as the display reads it. */
export interface MediaRecord {
  fileName: string;
  /** The object path. */
  filePath: string;
  isScheduled: boolean;
  startDateTime: DateTime | null;
  endDateTime: DateTime | null;
  rule: PlayRule;
}

export class MediaRecordError extends Error {
  constructor(problem: string) {
    super(`Media record ${problem}`);
    this.name = 'MediaRecordError';
  }
}

/** A name that stays inside the documents directory as one file. */
function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/');
}

/** The record's name among the cloud names: absent, null or not text counts as the empty name. */
export function cloudNameOf(fields: CloudFields): string {
  const name = fields['fileName'];
  return typeof name === 'string' ? name : '';
}

/**
 * Reads a record: undefined when the display ignores it (no `fileName` or `filePath`, or a
 * `fileName` that is not a plain file name). Fields of the wrong type are an error.
 */
export function readMediaRecord(fields: CloudFields): MediaRecord | undefined {
  const { fileName, filePath, isScheduled } = fields;
  if (fileName === undefined || fileName === null) return undefined;
  if (filePath === undefined || filePath === null) return undefined;
  if (typeof fileName !== 'string') throw new MediaRecordError('has a fileName that is not text');
  if (typeof filePath !== 'string') throw new MediaRecordError('has a filePath that is not text');
  if (!isPlainFileName(fileName)) return undefined;
  if (isScheduled !== undefined && isScheduled !== null && typeof isScheduled !== 'boolean')
    throw new MediaRecordError('has an isScheduled that is not a boolean');
  return {
    fileName,
    filePath,
    isScheduled: isScheduled === true,
    startDateTime: readBound(fields, 'startDateTime'),
    endDateTime: readBound(fields, 'endDateTime'),
    rule: readRule(fields),
  };
}

function readRule(fields: CloudFields): PlayRule {
  try {
    return readPlayRule(fields['weekdays'], fields['dayRanges'], fields['durationSeconds']);
  } catch (error) {
    if (error instanceof PlayRuleError) throw new MediaRecordError(`has no rule: ${error.message}`);
    throw error;
  }
}

function readBound(fields: CloudFields, field: string): DateTime | null {
  const value = fields[field];
  if (value === undefined || value === null) return null;
  if (!(value instanceof Timestamp))
    throw new MediaRecordError(`has a ${field} that is not a timestamp`);
  return value.toDateTime();
}
