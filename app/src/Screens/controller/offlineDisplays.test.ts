/*
 * Checks which linked displays count as offline for long, how the banner names them and what the
 * app's badge is told. Times are fixed local ones on a single day, so each case is plain
 * subtraction between a last report and a given now. The badge test drives the signals by hand and
 * reads the recorded counts at the end.
 */
import { signal } from '@preact/signals';
import { describe, expect, it } from 'vitest';
import { RecordingBadge } from '../../../test-support/recordingBadge.ts';
import { Timestamp } from '../../values/timestamp.ts';
import { DateTime } from '../../values/DateTime.ts';
import { readDisplayHealth, type DisplayHealth } from './displayHealth.ts';
import { longOffline, OfflineDisplays, offlineBannerText } from './offlineDisplays.ts';

const seenAt = (hour: number, minute: number, second = 0): DisplayHealth =>
  readDisplayHealth({
    lastSeen: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, hour, minute, second)),
  })!;

const windowDisplay = '5000001';
const counter = '5000002';
const silent = '5000003';

describe('displays offline for long', () => {
  // The limit itself is not over it: seen at 14:02:00, a display is still left out at 14:07:00,
  // exactly 300 seconds later, and listed one second after. The counter, seen at 14:06:30, has
  // then been unseen for only 31 seconds.
  it.each([
    ['4 min 59 s', DateTime.local(2026, 12, 20, 14, 6, 59), []],
    ['exactly 5 min', DateTime.local(2026, 12, 20, 14, 7, 0), []],
    ['5 min and 1 s', DateTime.local(2026, 12, 20, 14, 7, 1), [windowDisplay]],
    ['3 h', DateTime.local(2026, 12, 20, 17, 2), [windowDisplay, counter]],
  ])('after %s unseen', (_, now, codes) => {
    const health = new Map([
      [windowDisplay, seenAt(14, 2)],
      [counter, seenAt(14, 6, 30)],
    ]);
    // A display that never reported is not known to be offline: it is left out.
    expect(longOffline([windowDisplay, counter, silent], health, now)).toEqual(codes);
  });

  it('names them with their names beside their codes, in the order of linking', () => {
    expect(offlineBannerText([windowDisplay, silent], new Map([[windowDisplay, 'Window']]))).toBe(
      'Offline for more than 5 minutes: 5000001 · Window, 5000003',
    );
  });

  it('keeps their count on the badge, shown again only when it changes', () => {
    const badge = new RecordingBadge();
    const linked = signal<readonly string[]>([windowDisplay, counter]);
    const health = signal<ReadonlyMap<string, DisplayHealth>>(new Map());
    const now = signal(DateTime.local(2026, 12, 20, 14, 7, 1));
    // The effect runs at once on construction; with no health reports yet it shows 0.
    const offline = new OfflineDisplays(badge, linked, health, now);
    health.value = new Map([
      [windowDisplay, seenAt(14, 2)],
      [counter, seenAt(14, 2)],
    ]);
    // Both displays are still over the limit, so the count stays 2 and nothing is shown again.
    now.value = DateTime.local(2026, 12, 20, 14, 7, 2);
    health.value = new Map([
      [windowDisplay, seenAt(14, 2)],
      [counter, seenAt(14, 7)],
    ]);
    linked.value = [counter];
    expect(offline.codes.value).toEqual([]);
    offline.dispose();
    // This display is 302 seconds unseen and would make the count 1; after dispose the badge must
    // not hear of it.
    linked.value = [windowDisplay];
    expect(badge.counts).toEqual([0, 2, 1, 0]);
  });
});
