/*
 * Checks how a cloud record's fields become a media record, and the three ways that can end: a
 * record, undefined for one the display ignores, or an error for a field of the wrong type. The
 * first group covers names, paths and the schedule window, the second the weekly hours and seconds
 * that make up the rule.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../values/timestamp.ts';
import type { CloudFields } from '../ports/cloud.ts';
import { DateTime } from '../values/DateTime.ts';
import { cloudNameOf, MediaRecordError, readMediaRecord } from './mediaRecord.ts';

const start = DateTime.local(2025, 3, 5, 8, 0);
const end = DateTime.local(2025, 3, 5, 18, 0);

describe('reading a media record on the display', () => {
  it('reads the fields, with absent or null schedule values as none', () => {
    // Null and absent are mixed here on purpose: `isScheduled` is null and the bounds are missing,
    // yet each reads as none.
    expect(
      readMediaRecord({ fileName: 'a.jpg', filePath: 'uploads/1/a.jpg', isScheduled: null }),
    ).toEqual({
      fileName: 'a.jpg',
      filePath: 'uploads/1/a.jpg',
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
      rule: { hours: null, durationSeconds: null },
    });
    const read = readMediaRecord({
      fileName: 'a.jpg',
      filePath: 'p',
      isScheduled: true,
      startDateTime: Timestamp.fromDateTime(start),
      endDateTime: Timestamp.fromDateTime(end),
    });
    expect(read!.startDateTime!.microsecondsSinceEpoch).toBe(start.microsecondsSinceEpoch);
    expect(read!.endDateTime!.microsecondsSinceEpoch).toBe(end.microsecondsSinceEpoch);
  });

  // Ignored means undefined and no error, so one unusable record need not stop a caller that reads
  // many. The last four names are text but could not be one plain file in a directory: empty, the
  // two dot names, and one with a slash.
  it.each<CloudFields>([
    { filePath: 'p' },
    { fileName: 'a.jpg' },
    { fileName: null, filePath: 'p' },
    { fileName: '', filePath: 'p' },
    { fileName: '.', filePath: 'p' },
    { fileName: '..', filePath: 'p' },
    { fileName: 'a/b.jpg', filePath: 'p' },
  ])('ignores %j', (fields) => {
    expect(readMediaRecord(fields)).toBeUndefined();
  });

  // A number as the name is an error, not an ignored record, because the type is checked before
  // the name's form. The last two messages are only parts of the full text, which `toThrow`
  // accepts.
  it.each<[CloudFields, string]>([
    [{ fileName: 7, filePath: 'p' }, 'Media record has a fileName that is not text'],
    [{ fileName: 'a', filePath: 7 }, 'Media record has a filePath that is not text'],
    [{ fileName: 'a', filePath: 'p', isScheduled: 'yes' }, 'isScheduled that is not a boolean'],
    [{ fileName: 'a', filePath: 'p', endDateTime: 'soon' }, 'endDateTime that is not a timestamp'],
  ])('refuses %j', (fields, message) => {
    expect(() => readMediaRecord(fields)).toThrow(message);
  });

  it('counts a missing or non-text name as the empty name', () => {
    expect([
      cloudNameOf({}),
      cloudNameOf({ fileName: null }),
      cloudNameOf({ fileName: 'a' }),
    ]).toEqual(['', '', 'a']);
  });
});

describe('weekly hours and a picture’s seconds on a media record', () => {
  const base = { fileName: 'menu.jpg', filePath: 'uploads/1/menu.jpg' };

  it('reads them, and a record without them as one without a rule', () => {
    // The ranges count minutes from midnight: 360 is 06:00 and 660 is 11:00.
    expect(
      readMediaRecord({
        ...base,
        weekdays: [1, 2, 3, 4, 5],
        dayRanges: [{ start: 360, end: 660 }],
        durationSeconds: 12,
      })!.rule,
    ).toEqual({
      hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 360, end: 660 }] },
      durationSeconds: 12,
    });
    expect(readMediaRecord({ ...base, weekdays: null, dayRanges: null })!.rule).toEqual({
      hours: null,
      durationSeconds: null,
    });
  });

  // Weekdays run from 1 to 7, and 1440 is one past the last minute of a day, 23:59 being 1439. The
  // two cases of 0 and 3,601 seconds sit just outside the accepted durations.
  it.each<[string, CloudFields]>([
    ['weekdays without ranges', { weekdays: [1] }],
    ['a weekday 8', { weekdays: [8], dayRanges: [{ start: 0, end: 60 }] }],
    ['a weekday twice', { weekdays: [1, 1], dayRanges: [{ start: 0, end: 60 }] }],
    ['no weekday', { weekdays: [], dayRanges: [{ start: 0, end: 60 }] }],
    ['an empty range', { weekdays: [1], dayRanges: [{ start: 60, end: 60 }] }],
    ['a range past midnight by number', { weekdays: [1], dayRanges: [{ start: 0, end: 1440 }] }],
    ['a range as text', { weekdays: [1], dayRanges: ['06:00-11:00'] }],
    ['0 seconds', { durationSeconds: 0 }],
    ['3,601 seconds', { durationSeconds: 3601 }],
    ['seconds as text', { durationSeconds: '12' }],
  ])('refuses %s', (_, fields) => {
    // Expects the record's own error class: the rule reader throws a `PlayRuleError`, which
    // `readMediaRecord` turns into a `MediaRecordError`, so callers have one class to catch.
    expect(() => readMediaRecord({ ...base, ...fields })).toThrow(MediaRecordError);
  });
});
