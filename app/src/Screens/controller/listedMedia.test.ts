import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../ports/cloud.ts';
import { DateTime } from '../../records/DateTime.ts';
import { endLine, readListedMedia, startLine } from './listedMedia.ts';

const at = (...parts: [number, number, number, number, number]) =>
  Timestamp.fromDateTime(DateTime.local(...parts));

describe('schedule lines', () => {
  it.each([
    [
      'en-GB',
      'Start Date: 5 Mar 2025, Start Time: 09:05',
      'End Date: 31 Dec 2025, End Time: 23:30',
    ],
    [
      'en-US',
      'Start Date: Mar 5, 2025, Start Time: 9:05 AM',
      'End Date: Dec 31, 2025, End Time: 11:30 PM',
    ],
  ])('write local dates and times as a phone set to %s does', (locale, start, end) => {
    const media = readListedMedia({
      id: 'a',
      fields: {
        fileName: 'sale.jpg',
        filePath: 'uploads/1234567/sale.jpg',
        startDateTime: at(2025, 3, 5, 9, 5),
        endDateTime: at(2025, 12, 31, 23, 30),
      },
    });
    expect(startLine(media, locale)).toBe(start);
    expect(endLine(media, locale)).toBe(end);
  });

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
    expect(readListedMedia({ id: 'x', fields: { fileName: 3 } })).toEqual({
      id: 'x',
      fileName: '',
      filePath: '',
      startDateTime: null,
      endDateTime: null,
    });
  });
});
