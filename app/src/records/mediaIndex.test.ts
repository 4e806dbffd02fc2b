/*
 * Checks the stored form of a media index entry from both sides: what the writer puts in the map,
 * and what the reader makes of maps, missing values and wrong shapes. The main case sends one
 * entry through a box store on in-memory files and reads it back with a second store opened on the
 * restarted files. The other cases hand values straight to the reader, so they need no store.
 */
import { describe, expect, it } from 'vitest';
import { ZonelessDateTime } from '../boxstore/api.ts';
import { createBoxStore } from '../boxstore/store.ts';
import { Timestamp } from '../values/timestamp.ts';
import { MemoryFiles } from '../adapters/memory/memoryFiles.ts';
import { RecordingConsole } from '../../test-support/recordingConsole.ts';
import { DateTime } from '../values/DateTime.ts';
import {
  fileNameOf,
  mediaIndexBox,
  mediaIndexEntryToMap,
  readMediaIndexEntry,
} from './mediaIndex.ts';

const start = DateTime.local(2025, 3, 5, 8, 0);
const end = DateTime.local(2025, 3, 5, 18, 0);
/**
 * Leaves out `recordId` and `rule`, which the writer accepts as absent; that is why exactly five
 * keys are expected in the map below.
 */
const entry = {
  filePath: '/docs/a.jpg',
  remotePath: 'uploads/1234567/a.jpg',
  isScheduled: true,
  startDateTime: start,
  endDateTime: end,
};

describe('a media index entry', () => {
  it('is stored as a map with its five keys in order', () => {
    expect([...mediaIndexEntryToMap(entry).keys()]).toEqual([
      'filePath',
      'remotePath',
      'isScheduled',
      'startDateTime',
      'endDateTime',
    ]);
  });

  it('comes back after a restart with bounds equal to the record it came from', async () => {
    const files = new MemoryFiles();
    await files.createDirectory('/docs');
    const store = createBoxStore(files, new RecordingConsole());
    store.init('/docs');
    // The write is awaited before the restart, and its key is what `fileNameOf` gives for
    // '/docs/a.jpg'.
    await (await store.openBox(mediaIndexBox)).put('a.jpg', mediaIndexEntryToMap(entry));

    const restarted = files.restart();
    const again = createBoxStore(restarted, new RecordingConsole());
    again.init('/docs');
    const read = readMediaIndexEntry('a.jpg', (await again.openBox(mediaIndexBox)).get('a.jpg'));

    // A partial match, since the entry read also carries a `rule` that the written one did not
    // have; the bounds are compared on their own below.
    expect(read).toEqual(expect.objectContaining({ filePath: '/docs/a.jpg', isScheduled: true }));
    // A media record holds its bounds as `Timestamp`, so the expected values take that way too.
    // Comparing microseconds shows a bound that lost precision in the box.
    const recordStart = Timestamp.fromDateTime(start).toDateTime();
    const recordEnd = Timestamp.fromDateTime(end).toDateTime();
    expect(read!.startDateTime!.microsecondsSinceEpoch).toBe(recordStart.microsecondsSinceEpoch);
    expect(read!.endDateTime!.microsecondsSinceEpoch).toBe(recordEnd.microsecondsSinceEpoch);
  });

  it.each([
    { case: 'absent', value: undefined, read: null },
    { case: 'null', value: null, read: null },
    {
      case: 'without isScheduled or bounds',
      value: new Map([['filePath', '/docs/a.jpg']]),
      read: {
        filePath: '/docs/a.jpg',
        isScheduled: false,
        startDateTime: null,
        endDateTime: null,
        rule: { hours: null, durationSeconds: null },
      },
    },
    {
      case: 'with a zoneless bound',
      value: new Map([['startDateTime', new ZonelessDateTime(1000)]]),
      read: {
        isScheduled: false,
        startDateTime: DateTime.fromMilliseconds(1000),
        endDateTime: null,
        rule: { hours: null, durationSeconds: null },
      },
    },
  ])('reads $case', ({ value, read }) => {
    // `toEqual` passes over keys that are undefined, so these cases don't tell a missing
    // `filePath` from an undefined one, but a bound must be null.
    expect(readMediaIndexEntry('a.jpg', value)).toEqual(read);
  });

  it.each([
    { case: 'not a map', value: 'a.jpg', message: "Media index entry 'k' is not a map" },
    {
      case: 'a text isScheduled',
      value: new Map([['isScheduled', 'true']]),
      message: "Media index entry 'k' has an isScheduled that is not a boolean",
    },
    {
      case: 'a number bound',
      value: new Map([['endDateTime', 5]]),
      message: "Media index entry 'k' has a endDateTime that is not a date-time",
    },
  ])('refuses $case', ({ value, message }) => {
    // The key 'k' has to show up in the message, as it is what tells a maintainer which entry is
    // broken.
    expect(() => readMediaIndexEntry('k', value)).toThrow(message);
  });

  it('is keyed by the last piece of a file path', () => {
    expect(fileNameOf('/docs/summer sale.jpg')).toBe('summer sale.jpg');
  });
});
