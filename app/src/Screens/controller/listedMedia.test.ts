/*
 * Pins the text a dashboard row shows for one media record. Plain field objects go through
 * readListedMedia first, and the resulting record is handed to startLine, endLine or ruleLine, so
 * reading and wording are checked together. Damaged or missing fields must still give a complete
 * record.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../values/timestamp.ts';
import { type CloudFields } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { endLine, readListedMedia, ruleLine, startLine } from './listedMedia.ts';

/**
 * Built from local parts because the lines are written in the local zone too; the expected texts
 * therefore hold wherever the tests run.
 */
const at = (...parts: [number, number, number, number, number]) =>
  Timestamp.fromDateTime(DateTime.local(...parts));

describe('schedule lines', () => {
  // Day and month carry no leading zero, hours and minutes do: 5 March at 9:05 gives 5/3/2025 and
  // 09:05. Midnight is 00:00.
  it.each([
    [at(2025, 3, 5, 9, 5), at(2025, 12, 31, 23, 30), '5/3/2025', '09:05', '31/12/2025', '23:30'],
    [at(2026, 1, 1, 0, 0), at(2026, 10, 10, 12, 0), '1/1/2026', '00:00', '10/10/2026', '12:00'],
  ])(
    'write a local day/month/year and a 24-hour time (%#)',
    (startDateTime, endDateTime, startDate, startTime, endDate, endTime) => {
      const media = readListedMedia({
        id: 'a',
        fields: {
          fileName: 'sale.jpg',
          filePath: 'uploads/1234567/sale.jpg',
          startDateTime,
          endDateTime,
        },
      });
      expect(startLine(media)).toBe(`Start Date: ${startDate}, Start Time: ${startTime}`);
      expect(endLine(media)).toBe(`End Date: ${endDate}, End Time: ${endTime}`);
    },
  );

  // Only a Timestamp counts as a bound, so a date written as a string reads as null, just like an
  // absent one.
  it.each([
    ['null bounds', { startDateTime: null, endDateTime: null }],
    ['absent bounds', {}],
    ['bounds of the wrong type', { startDateTime: '2025-03-05', endDateTime: 5 }],
  ])('write "Not Set" for %s', (_case, bounds) => {
    const media = readListedMedia({
      id: 'b',
      fields: { fileName: 'a.png', filePath: 'p', ...bounds },
    });
    expect(startLine(media)).toBe('Start Date: Not Set, Start Time: Not Set');
    expect(endLine(media)).toBe('End Date: Not Set, End Time: Not Set');
  });
});

describe('readListedMedia', () => {
  it('reads a record missing its texts as empty texts, keeping its id for deletion', () => {
    // The number given as fileName is dropped, not turned into "3".
    expect(readListedMedia({ id: 'x', fields: { fileName: 3 } })).toEqual({
      id: 'x',
      fileName: '',
      filePath: '',
      startDateTime: null,
      endDateTime: null,
      rule: { hours: null, durationSeconds: null },
    });
  });
});

describe('the rule line of a row', () => {
  const listed = (fields: CloudFields) =>
    readListedMedia({
      id: 'r',
      fields: { fileName: 'a.jpg', filePath: 'uploads/1/a.jpg', ...fields },
    });

  // Ranges are minutes since midnight: 360 is 6 × 60, so 06:00, and 1020 is 17:00. Weekdays count
  // from Monday as 1. The last case has a weekday of 9, and the row then simply has no rule line.
  it.each<[string, CloudFields, string | undefined]>([
    [
      'weekly hours and seconds',
      { weekdays: [1, 2, 3, 4, 5], dayRanges: [{ start: 360, end: 660 }], durationSeconds: 12 },
      'Mon–Fri 06:00–11:00 · 12 s',
    ],
    [
      'two ranges on the weekend',
      {
        weekdays: [6, 7],
        dayRanges: [
          { start: 480, end: 720 },
          { start: 1020, end: 1200 },
        ],
      },
      'Sat, Sun 08:00–12:00 and 17:00–20:00',
    ],
    ['seconds only', { durationSeconds: 30 }, '30 s'],
    ['no rule', {}, undefined],
    ['a rule no display could follow', { weekdays: [9], dayRanges: [] }, undefined],
  ])('%s: %s', (_, fields, line) => {
    expect(ruleLine(listed(fields))).toBe(line);
  });
});
