import { describe, expect, it } from 'vitest';
import { Timestamp, type CloudFields } from '../ports/cloud.ts';
import { DateTime } from './DateTime.ts';
import { cloudNameOf, readMediaRecord } from './mediaRecord.ts';

const start = DateTime.local(2025, 3, 5, 8, 0);
const end = DateTime.local(2025, 3, 5, 18, 0);

describe('reading a media record on the display', () => {
  it('reads the fields, with absent or null schedule values as none', () => {
    expect(
      readMediaRecord({ fileName: 'a.jpg', filePath: 'uploads/1/a.jpg', isScheduled: null }),
    ).toEqual({
      fileName: 'a.jpg',
      filePath: 'uploads/1/a.jpg',
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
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
