/*
 * Checks the fields an upload writes for a new media record, with a schedule window and without
 * one.
 */
import { describe, expect, it } from 'vitest';
import { serverTimestamp, Timestamp } from '../values/timestamp.ts';
import { DateTime } from '../values/DateTime.ts';
import { newMediaRecord } from './newMediaRecord.ts';

describe('newMediaRecord', () => {
  it('writes the six fields in order, with both bounds when scheduled', () => {
    const start = DateTime.local(2025, 3, 5, 10, 0);
    const end = DateTime.local(2025, 3, 5, 18, 30);
    const record = newMediaRecord('1234567', 'summer sale.JPG', { start, end });
    // The order is checked on the keys, since `toEqual` below ignores it.
    expect(Object.keys(record)).toEqual([
      'fileName',
      'filePath',
      'timestamp',
      'isScheduled',
      'startDateTime',
      'endDateTime',
    ]);
    expect(record).toEqual({
      fileName: 'summer sale.JPG',
      filePath: 'uploads/1234567/summer sale.JPG',
      timestamp: serverTimestamp,
      isScheduled: true,
      startDateTime: Timestamp.fromDateTime(start),
      endDateTime: Timestamp.fromDateTime(end),
    });
    // A window set to whole minutes must stay on them: 10:00 gives seconds divisible by 60.
    expect((record.startDateTime as Timestamp).seconds % 60).toBe(0);
  });

  it('has null bounds without a schedule', () => {
    // The bounds must be there as null; `toMatchObject` would fail if they were left out.
    expect(newMediaRecord('1234567', 'a.mp4', undefined)).toMatchObject({
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    });
  });
});
