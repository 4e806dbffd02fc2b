/*
 * Checks how a display's status record becomes the texts an owner reads. Most tests build a record
 * with the health helper, pass it through readDisplayHealth as a delivered one would be, and
 * compare the exact lines produced at a chosen time. Time is always passed in, so the limits
 * between online and offline, and between seconds, minutes, hours and days, are hit exactly
 * without a fake clock.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../../values/timestamp.ts';
import type { CloudFields } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import {
  healthLine,
  healthWarnings,
  isOnline,
  nothingToPlayWhy,
  playsLine,
  readDisplayHealth,
} from './displayHealth.ts';

/**
 * All reports fall on one fixed local day, so the hour and minute given here are the ones expected
 * back in the lines.
 */
const at = (hour: number, minute: number, second = 0) =>
  Timestamp.fromDateTime(DateTime.local(2026, 12, 20, hour, minute, second));

/**
 * The base report was seen at 14:02:00, plays menu.jpg and uses 10% of its storage. Changes are
 * spread last, so a test can also blank a field with null. The result is undefined only if
 * lastSeen is replaced by something that is no Timestamp.
 */
function health(changes: CloudFields = {}) {
  return readDisplayHealth({
    lastSeen: at(14, 2),
    playingFile: 'menu.jpg',
    storageUsed: 100,
    storageQuota: 1000,
    lastError: null,
    lastErrorAt: null,
    ...changes,
  });
}

describe('a display with nothing to play', () => {
  it.each([
    ['no files', 'noFiles', 'It has no files: upload one to show it.'],
    ['none in its window now', 'noneInWindow', 'None of its files is in its window now.'],
  ])('says so while online, and why: %s', (_, reason, why) => {
    const now = DateTime.local(2026, 12, 20, 14, 2, 5);
    const report = health({ playingFile: null, nothingToPlay: reason });
    expect(healthLine(report, now)).toBe('Online · nothing to play · seen 5 s ago');
    expect(nothingToPlayWhy(report, now)).toBe(why);
  });

  it('says only that it is offline once it is, and nothing of a reason it does not know', () => {
    // 180 s after the report, past the 75 s limit. The offline line is chosen before any reason is
    // looked at, and nothingToPlayWhy checks isOnline itself, so a stale reason is not shown.
    const later = DateTime.local(2026, 12, 20, 14, 5);
    const report = health({ playingFile: null, nothingToPlay: 'noFiles' });
    expect(healthLine(report, later)).toBe('Offline since 14:02 (3 min)');
    expect(nothingToPlayWhy(report, later)).toBeUndefined();
    const now = DateTime.local(2026, 12, 20, 14, 2, 5);
    // A reason outside the known list is read as null, whatever its type, so a value this app does
    // not know yields no text rather than a wrong one.
    for (const reason of [null, 'broken', 3])
      expect(nothingToPlayWhy(health({ nothingToPlay: reason }), now)).toBeUndefined();
    expect(nothingToPlayWhy(health(), now)).toBeUndefined();
  });
});

describe('the health line', () => {
  // The rows sit on the edges. 74 s is still online and rounds down to 1 min; 75 s is offline.
  // 15:01 gives 59 min, and 17:05 gives 183 min, so 3 h. Hours run on to 47, and from 48 days take
  // over, so 72 h reads 3 d. A phone 5 s behind would give -5 s, which is raised to 0.
  it.each([
    ['at once', DateTime.local(2026, 12, 20, 14, 2), 'Online · playing menu.jpg · seen 0 s ago'],
    [
      '12 s on',
      DateTime.local(2026, 12, 20, 14, 2, 12),
      'Online · playing menu.jpg · seen 12 s ago',
    ],
    [
      '74 s on',
      DateTime.local(2026, 12, 20, 14, 3, 14),
      'Online · playing menu.jpg · seen 1 min ago',
    ],
    ['75 s on', DateTime.local(2026, 12, 20, 14, 3, 15), 'Offline since 14:02 (1 min)'],
    ['59 min on', DateTime.local(2026, 12, 20, 15, 1), 'Offline since 14:02 (59 min)'],
    ['3 h on', DateTime.local(2026, 12, 20, 17, 5), 'Offline since 14:02 (3 h)'],
    ['47 h on', DateTime.local(2026, 12, 22, 13, 2), 'Offline since 14:02 (47 h)'],
    ['3 days on', DateTime.local(2026, 12, 23, 14, 2), 'Offline since 14:02 (3 d)'],
    [
      'with the phone 5 s behind',
      DateTime.local(2026, 12, 20, 14, 1, 55),
      'Online · playing menu.jpg · seen 0 s ago',
    ],
  ])('reads %s', (_, now, line) => {
    expect(healthLine(health(), now)).toBe(line);
  });

  it('leaves out what plays when nothing does, and says when the display never reported', () => {
    const now = DateTime.local(2026, 12, 20, 14, 2, 5);
    expect(healthLine(health({ playingFile: null }), now)).toBe('Online · seen 5 s ago');
    expect(healthLine(undefined, now)).toBe('No report from this display yet');
    // Without a lastSeen time the whole record counts as no report, even though it names a file.
    expect(readDisplayHealth({ playingFile: 'menu.jpg' })).toBeUndefined();
  });

  it('says when an owner restarted the display, while it runs since then', () => {
    const now = DateTime.local(2026, 12, 20, 14, 2, 5);
    expect(healthLine(health({ restartedAt: at(14, 1, 58) }), now)).toBe(
      'Online · playing menu.jpg · seen 5 s ago · restarted 14:01',
    );
    expect(healthLine(health({ restartedAt: null }), now)).toBe(
      'Online · playing menu.jpg · seen 5 s ago',
    );
    // A restart time that is text instead of a Timestamp is read as null, so the line simply
    // leaves it out.
    expect(healthLine(health({ restartedAt: '14:01' }), now)).toBe(
      'Online · playing menu.jpg · seen 5 s ago',
    );
    // 120 s unseen: the offline line returns before the restart part is added.
    expect(
      healthLine(health({ restartedAt: at(14, 1, 58) }), DateTime.local(2026, 12, 20, 14, 4)),
    ).toBe('Offline since 14:02 (2 min)');
  });

  it('says until when a display outside its opening hours is closed, while it is seen', () => {
    // The closed text takes the place of what plays, but only while the display is online; an hour
    // later the offline line wins over it.
    const closed = health({ playingFile: null, closed: 'Closed until Mon 08:00' });
    expect(healthLine(closed, DateTime.local(2026, 12, 20, 14, 2, 5))).toBe(
      'Online · Closed until Mon 08:00 · seen 5 s ago',
    );
    expect(healthLine(closed, DateTime.local(2026, 12, 20, 15, 1))).toBe(
      'Offline since 14:02 (59 min)',
    );
  });

  it('is online for 75 s after the last report', () => {
    // The limit itself is excluded: 74 s is under 75 and online, exactly 75 s is not.
    expect(isOnline(health()!, DateTime.local(2026, 12, 20, 14, 3, 14))).toBe(true);
    expect(isOnline(health()!, DateTime.local(2026, 12, 20, 14, 3, 15))).toBe(false);
  });
});

describe('the warnings', () => {
  // The share is compared unrounded and then rounded down for the text: 890 of 1000 is 0.89 and
  // stays silent, 900 reaches 0.9 and warns, 999 reads 99%. Without a quota there is no share to
  // judge. Storage comes before the error in the list, and errors and recoveries need both their
  // text and their time to appear.
  it.each([
    ['nothing wrong', {}, []],
    ['storage at 89%', { storageUsed: 890 }, []],
    ['storage at 90%', { storageUsed: 900 }, ['Storage nearly full: 90% used']],
    ['an unknown quota', { storageUsed: 900, storageQuota: null }, []],
    [
      'a file that could not be played',
      { lastError: 'Could not play promo.mp4: Error initializing video', lastErrorAt: at(14, 5) },
      ['14:05 Could not play promo.mp4: Error initializing video'],
    ],
    [
      'both',
      { storageUsed: 999, lastError: 'Could not play a.mp4', lastErrorAt: at(9, 0) },
      ['Storage nearly full: 99% used', '09:00 Could not play a.mp4'],
    ],
    [
      'a fault the display put right',
      { lastRecovery: 'menu.mp4 stood still; reloaded', lastRecoveryAt: at(14, 2) },
      ['Recovered 14:02: menu.mp4 stood still; reloaded'],
    ],
    [
      'files kept out of the loop',
      { skippedFiles: ['bad.mp4', 'worse.mp4'] },
      ['Skipped for an hour, faulting again and again: bad.mp4, worse.mp4'],
    ],
    ['a display from before the watchdog', { skippedFiles: null, lastRecovery: null }, []],
  ])('for %s', (_, changes, warnings) => {
    expect(healthWarnings(health(changes))).toEqual(warnings);
  });
});

describe('the plays of a file', () => {
  // A file played zero times and one missing from the counts both give no line. Text, negative
  // numbers and fractions are dropped when the record is read, so they look the same as a missing
  // file.
  it.each([
    ['menu.jpg', 'played 412 times today'],
    ['once.png', 'played 1 time today'],
    ['never.mp4', undefined],
    ['other.jpg', undefined],
    ['bad.jpg', undefined],
    ['negative.jpg', undefined],
    ['half.jpg', undefined],
  ])('of %s read %j', (fileName, line) => {
    const counts = {
      'menu.jpg': 412,
      'once.png': 1,
      'never.mp4': 0,
      'bad.jpg': 'x',
      'negative.jpg': -3,
      'half.jpg': 1.5,
    };
    expect(playsLine(health({ playsToday: counts }), fileName)).toBe(line);
  });

  it('are none without a report', () => {
    expect(playsLine(undefined, 'menu.jpg')).toBeUndefined();
    // Missing counts become an empty object, not null, so playsLine can look up a file name
    // without a further check.
    expect(health({ playsToday: null })?.playsToday).toEqual({});
  });
});
