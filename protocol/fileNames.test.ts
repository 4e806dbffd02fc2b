/*
 * Checks the file name rules on literal names, then against the places that must agree with them:
 * the box names and extensions used by the app, and the lists written in the two storage rules
 * files. The last group covers building an object path and taking it apart again.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  boxFileExtension,
  compactionFileExtension,
  lockFileExtension,
} from '../app/src/boxstore/store.ts';
import { mediaIndexBox } from '../app/src/records/mediaIndex.ts';
import { settingsBox } from '../app/src/records/settings.ts';
import { playCountsBox } from '../app/src/Screens/display/playCounts.ts';
import {
  displayOwnFileNames,
  fileNameProblem,
  fileNameRefusal,
  isStorableFileName,
  objectPath,
  parseObjectPath,
} from './fileNames.ts';

describe('file names a display can store', () => {
  it.each([
    'photo.jpg',
    'summer sale.JPG',
    '.hidden',
    'ünïcødé.png',
    '😀.png',
    'settings.box.jpg',
    '.download',
    'x'.repeat(255),
    'é'.repeat(127) + 'x',
  ])('takes %j', (name) => {
    // Several names sit just inside a limit: 127 two-byte letters and an "x" make exactly 255
    // bytes, and ".download" has nothing between its dot and the ending, so it is no temporary
    // name.
    expect(fileNameProblem(name)).toBeUndefined();
  });

  it.each([
    ['', 'is empty'],
    ['.', 'is "."'],
    ['..', 'is ".."'],
    ['a/b.jpg', 'holds "/"'],
    ['a\\b.jpg', 'holds "\\"'],
    ['tab\there.jpg', 'holds a control character'],
    ['line\nbreak.jpg', 'holds a control character'],
    ['del\u007f.jpg', 'holds a control character'],
    ['c1\u0085.jpg', 'holds a control character'],
    ['lone\ud800.jpg', 'is not valid Unicode'],
    ['\udc00.jpg', 'is not valid Unicode'],
    ['x'.repeat(256), 'is 256 bytes long in UTF-8, more than 255'],
    ['é'.repeat(128), 'is 256 bytes long in UTF-8, more than 255'],
    ['settings.box', "is the name of one of the display's own files"],
    ['media_schedule.lock', "is the name of one of the display's own files"],
    ['.photo.jpg.download', "has the form of a display's unfinished download"],
  ])('refuses %j: it %s', (name, problem) => {
    // The exact text matters because it ends the sentence shown to a user. 128 times "é" is
    // refused at 256 bytes, though it is only 128 characters long.
    expect(fileNameProblem(name)).toBe(problem);
  });

  it("refuses every file of the display's own boxes", () => {
    // Names come from the app's own constants, so renaming a box there fails here until
    // `displayOwnFileNames` follows.
    const names = [settingsBox, mediaIndexBox, playCountsBox].flatMap((box) =>
      [boxFileExtension, compactionFileExtension, lockFileExtension].map((ext) => box + ext),
    );
    expect(names).toHaveLength(9);
    expect(names.filter(isStorableFileName)).toEqual([]);
  });

  it.each(['firestore.rules', 'storage.rules'])(
    "%s refuses the same files of the display's",
    (file) => {
      const rules = readFileSync(join(import.meta.dirname, '..', file), 'utf8');
      // If the pattern finds no list, the split gives a single entry, which cannot equal the
      // twelve expected names, so the test fails.
      const listed = /!\(name in \[([^\]]*)\]\)/.exec(rules)?.[1] ?? '';
      // `slice` drops the quote at each end of an entry. Order counts too: the rules must list the
      // names as `displayOwnFileNames` does.
      expect(listed.split(',').map((name) => name.trim().slice(1, -1))).toEqual(
        displayOwnFileNames,
      );
    },
  );

  it('says in one sentence why, with the name escaped', () => {
    // Only the name is escaped; the problem text is inserted as it is.
    expect(fileNameRefusal('a\\b\n.jpg', 'holds "\\"')).toBe(
      'The file name "a\\\\b\\n.jpg" cannot be used: it holds "\\"',
    );
  });
});

describe('object paths', () => {
  it('puts the file under its display', () => {
    expect(objectPath('1234567', 'summer sale.jpg')).toBe('uploads/1234567/summer sale.jpg');
    expect(parseObjectPath('uploads/1234567/summer sale.jpg')).toEqual({
      deviceId: '1234567',
      fileName: 'summer sale.jpg',
    });
  });

  // A leading slash makes four parts instead of three; "0123456" starts with zero and "12345678"
  // has eight digits, so neither is a display's code.
  it.each([
    'uploads/1234567',
    'uploads/1234567/',
    'uploads/1234567/a/b',
    'uploads/1234567/..',
    'uploads//a.jpg',
    'uploads/0123456/a.jpg',
    'uploads/12345678/a.jpg',
    'Uploads/1234567/a.jpg',
    '/uploads/1234567/a.jpg',
  ])('%j is not an object path', (path) => {
    expect(parseObjectPath(path)).toBeUndefined();
  });
});
