import type { BoxValue } from '../boxstore/api.ts';
import { ZonelessDateTime } from '../boxstore/api.ts';
import { DateTime } from '../values/DateTime.ts';
import { noPlayRule, playRuleEntries, readPlayRule, type PlayRule } from './playRule.ts';

/** The box of the media index: one entry per downloaded file, keyed by its file name. */
export const mediaIndexBox = 'media_schedule';

/** One downloaded file: where it lies, which object it came from, and its schedule window. */
export interface MediaIndexEntry {
  /** Absent in an entry written by something other than the sync. */
  filePath?: string;
  remotePath?: string;
  isScheduled: boolean;
  startDateTime: DateTime | null;
  endDateTime: DateTime | null;
  /**
   * The id of the media record whose download wrote the entry: a file deleted and uploaded again
   * under the same name comes back as a new record. Absent in entries of earlier builds.
   */
  recordId?: string;
  /** Weekly hours and a picture's seconds; none in entries of earlier builds. */
  rule: PlayRule;
}

/** What the sync writes: every key, the record id after the five that every build reads. */
type MediaIndexEntryToWrite = Required<Omit<MediaIndexEntry, 'recordId' | 'rule'>> &
  Partial<Pick<MediaIndexEntry, 'recordId' | 'rule'>>;

export class MediaIndexEntryError extends Error {
  constructor(key: string, problem: string) {
    super(`Media index entry '${key}' ${problem}`);
    this.name = 'MediaIndexEntryError';
  }
}

/**
 * The stored form: a map with the five keys in their fixed order, then the record id. Readers
 * take the keys they know and pass over the others, so earlier builds read these entries as ever.
 */
export function mediaIndexEntryToMap(entry: MediaIndexEntryToWrite): Map<BoxValue, BoxValue> {
  const map = new Map<BoxValue, BoxValue>([
    ['filePath', entry.filePath],
    ['remotePath', entry.remotePath],
    ['isScheduled', entry.isScheduled],
    ['startDateTime', entry.startDateTime],
    ['endDateTime', entry.endDateTime],
  ]);
  if (entry.recordId !== undefined) map.set('recordId', entry.recordId);
  for (const [name, value] of playRuleEntries(entry.rule ?? noPlayRule)) map.set(name, value);
  return map;
}

/**
 * Reads a stored entry: null when the stored value is null or absent. `isScheduled` absent or
 * null reads as false, a bound absent or null as no bound. A value of another shape is an error
 * rather than a guess, so that no reader plays or deletes on a misread.
 */
export function readMediaIndexEntry(
  key: string,
  value: BoxValue | undefined,
): MediaIndexEntry | null {
  if (value === undefined || value === null) return null;
  if (!(value instanceof Map)) throw new MediaIndexEntryError(key, 'is not a map');
  const text = (field: string): string | undefined => {
    const v = value.get(field);
    if (v === undefined || v === null) return undefined;
    if (typeof v !== 'string')
      throw new MediaIndexEntryError(key, `has a ${field} that is not text`);
    return v;
  };
  const bound = (field: string): DateTime | null => {
    const v = value.get(field);
    if (v === undefined || v === null) return null;
    if (v instanceof DateTime) return v;
    if (v instanceof ZonelessDateTime) return DateTime.fromMilliseconds(v.millisecondsSinceEpoch);
    throw new MediaIndexEntryError(key, `has a ${field} that is not a date-time`);
  };
  const isScheduled = value.get('isScheduled');
  if (isScheduled !== undefined && isScheduled !== null && typeof isScheduled !== 'boolean')
    throw new MediaIndexEntryError(key, 'has an isScheduled that is not a boolean');
  let rule: PlayRule;
  try {
    rule = readPlayRule(
      value.get('weekdays'),
      value.get('dayRanges'),
      value.get('durationSeconds'),
    );
  } catch (error) {
    throw new MediaIndexEntryError(key, `has no rule: ${(error as Error).message}`);
  }
  const entry: MediaIndexEntry = {
    isScheduled: isScheduled === true,
    startDateTime: bound('startDateTime'),
    endDateTime: bound('endDateTime'),
    rule,
  };
  const filePath = text('filePath');
  const remotePath = text('remotePath');
  const recordId = text('recordId');
  if (filePath !== undefined) entry.filePath = filePath;
  if (remotePath !== undefined) entry.remotePath = remotePath;
  if (recordId !== undefined) entry.recordId = recordId;
  return entry;
}

/** The name a local file is indexed under: the last piece of its path. */
export function fileNameOf(path: string): string {
  return path.split('/').pop() ?? path;
}
