/*
 * Drives `StatusHeartbeat` with a manual clock and sends its writes to a real server, started once
 * for all tests. `heartbeat()` gives a test a claimed display of its own, the list of writes
 * attempted, and helpers that move the clock and read the stored record back. Many tests step to 1
 * ms before a write is due and then onto it, which pins both the moment and the count. The groups
 * cover an unwatched display, one a phone looks at, and the passage between online and offline;
 * two tests build the heartbeat themselves because their code must start unclaimed.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { claim, startCloud, type DisplayCloud } from '../../../test-support/displayCloud.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { Timestamp } from '../../values/timestamp.ts';
import type { CloudFields, WriteFields } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { displayStatusCollection } from '../../records/displayStatus.ts';
import { StatusHeartbeat } from './statusHeartbeat.ts';

const start = DateTime.local(2026, 12, 20, 14, 0);

const initial = quietDisplayState(start, {
  storageUsed: 1_000,
  storageQuota: 2_000_000,
  videoCodecs: ['h264', 'vp9'],
  restartedAt: start,
});

let cloud: DisplayCloud;
/**
 * Counts up across tests, since they share one server: a new code keeps one test's record out of
 * the next.
 */
let codes = 0;

beforeAll(async () => {
  cloud = await startCloud();
});
afterAll(() => cloud.stop());

/** A heartbeat of a claimed display on the real server, and every write it made, in order. */
async function heartbeat() {
  const code = String(4_100_000 + ++codes);
  await claim(cloud.controller, code);
  const clock = new ManualClock(start);
  const written: WriteFields[] = [];
  const stored: Promise<void>[] = [];
  const beat = new StatusHeartbeat(clock, code, initial, (fields) => {
    // Recorded before the server answers, so refused and failed writes count here too.
    written.push(fields);
    const done = cloud.cloud.setDocument(displayStatusCollection, code, fields);
    stored.push(done);
    return done;
  });
  /** Moves the clock and lets the writes it caused reach the server. */
  async function advance(ms: number) {
    clock.advance(ms);
    // `allSettled`, because a write to a closed server rejects and the test must go on. It waits
    // for the writes already in the list when it is called; one that starts when those finish
    // needs `record()` or `vi.waitFor`.
    await Promise.allSettled(stored);
  }
  async function record(): Promise<CloudFields | undefined> {
    await Promise.allSettled(stored);
    return (await cloud.controller.getDocument(displayStatusCollection, code)).fields;
  }
  return { code, clock, beat, written, advance, record };
}

describe('status heartbeat', () => {
  it('writes the whole record when it comes online, the last seen time set by the server', async () => {
    const { code, beat, record } = await heartbeat();
    beat.setOnline(true);
    const fields = await record();
    expect(fields).toEqual({
      deviceId: code,
      lastSeen: expect.any(Timestamp),
      onlineSince: Timestamp.fromDateTime(start),
      playingFile: null,
      playingSince: null,
      filesSynced: 0,
      filesListed: 0,
      storageUsed: 1_000,
      storageQuota: 2_000_000,
      appVersion: '0.1.0',
      screenWidth: 1920,
      screenHeight: 1080,
      turn: 0,
      lastError: null,
      lastErrorAt: null,
      playsToday: {},
      playsYesterday: {},
      faults: 0,
      recoveries: 0,
      lastRecovery: null,
      lastRecoveryAt: null,
      skippedFiles: [],
      videoCodecs: ['h264', 'vp9'],
      restartedAt: Timestamp.fromDateTime(start),
      nothingToPlay: null,
      closed: null,
    });
    // Checked against the real time, since the server sets it: the manual clock stands at 14:00 on
    // 2026-12-20 and says nothing about it.
    const seen = (fields?.lastSeen as Timestamp).seconds * 1000;
    expect(Math.abs(seen - Date.now())).toBeLessThan(60_000);
    beat.dispose();
  });

  it('writes every 60 s while idle, and nothing in between', async () => {
    const { beat, written, advance } = await heartbeat();
    beat.setOnline(true);
    await advance(59_999);
    expect(written).toHaveLength(1);
    await advance(1);
    expect(written).toHaveLength(2);
    // Minutes 2 to 60 add 59 writes to the two so far. Each minute is advanced on its own, because
    // the timer for the next write starts with the write before; in one long jump it would fire
    // while that write is still on its way, and writes would merge.
    for (let minute = 2; minute <= 60; minute++) await advance(60_000);
    expect(written).toHaveLength(61);
    beat.dispose();
  });

  it('unwatched, writes what is on screen with the minute, not when it changes', async () => {
    const { beat, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    await advance(2_000);
    beat.showing('menu.jpg');
    await advance(3_000);
    beat.showing('promo.mp4');
    // 2,000 + 3,000 + 54,999 is 59,999 ms. `menu.jpg` was replaced before the minute's write, so
    // it never reaches the record.
    await advance(54_999);
    expect(written.map((fields) => fields.playingFile)).toEqual([null]);
    await advance(1);
    expect(written.map((fields) => fields.playingFile)).toEqual([null, 'promo.mp4']);
    // Playing since 14:00:05, when the file came on screen, not 14:01, when it was written.
    expect(await record()).toMatchObject({
      playingFile: 'promo.mp4',
      playingSince: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 0, 5)),
    });
    beat.dispose();
  });

  it('cycling 8 s pictures for an hour unwatched, writes once a minute', async () => {
    const { beat, written, advance } = await heartbeat();
    beat.setOnline(true);
    const pictures = ['a.jpg', 'b.jpg', 'c.jpg'];
    for (let slide = 0; slide < 450; slide++) {
      beat.showing(pictures[slide % 3] ?? null, { playsToday: { slides: slide + 1 } });
      await advance(8_000);
    }
    // The first write on coming online, then one a minute.
    expect(written).toHaveLength(61);
    // Each says what was on screen when it went out: at 14:01 the 8th slide (7 × 8 s = 56 s).
    expect(written[1]).toMatchObject({ playingFile: 'b.jpg', playsToday: { slides: 8 } });
    beat.dispose();
  });

  it('writes an error at once, a second within 10 s of the last write 10 s after it', async () => {
    const { beat, written, advance } = await heartbeat();
    beat.setOnline(true);
    await advance(20_000);
    beat.failed({
      line: 'Could not play a.mp4: decode',
      at: DateTime.local(2026, 12, 20, 14, 0, 20),
    });
    await advance(0);
    expect(written.map((fields) => fields.lastError)).toEqual([
      null,
      'Could not play a.mp4: decode',
    ]);
    await advance(4_000);
    // This error comes at 24 s, 4 s after the write at 20 s, so it waits the remaining 6 s, until
    // 30 s.
    beat.failed({
      line: 'Could not play b.mp4: decode',
      at: DateTime.local(2026, 12, 20, 14, 0, 24),
    });
    await advance(5_999);
    expect(written).toHaveLength(2);
    await advance(1);
    expect(written.map((fields) => fields.lastError)).toEqual([
      null,
      'Could not play a.mp4: decode',
      'Could not play b.mp4: decode',
    ]);
    beat.dispose();
  });

  it('unwatched, leaves other changes to the minute', async () => {
    const { beat, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    await advance(10_000);
    beat.update({ filesListed: 3, filesSynced: 3 });
    // 10,000 + 49,999 is 1 ms short of the minute. The gap after the last write was already over
    // at 10 s, so it is the lack of a watcher that holds the change back.
    await advance(49_999);
    expect(written).toHaveLength(1);
    await advance(1);
    expect(written).toHaveLength(2);
    expect(await record()).toMatchObject({ filesSynced: 3, filesListed: 3 });
    beat.dispose();
  });
});

describe('status heartbeat while a phone looks', () => {
  it('writes at once when a phone starts to look, then each change of the screen at once', async () => {
    const { beat, clock, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    await advance(2_000);
    beat.showing('menu.jpg');
    await advance(3_000);
    // The last write is 5 s old; a phone starting to look does not wait for the 10 s gap.
    beat.watchedAt(clock.now());
    await advance(0);
    expect(written.map((fields) => fields.playingFile)).toEqual([null, 'menu.jpg']);
    await advance(8_000);
    beat.showing('promo.mp4');
    await advance(0);
    expect(written.map((fields) => fields.playingFile)).toEqual([null, 'menu.jpg', 'promo.mp4']);
    expect(await record()).toMatchObject({
      playingFile: 'promo.mp4',
      playingSince: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 0, 13)),
    });
    beat.showing('promo.mp4');
    await advance(1_000);
    expect(written).toHaveLength(3);
    beat.dispose();
  });

  it('writes the same file again, with its new count, as any other change', async () => {
    const { beat, clock, written, advance } = await heartbeat();
    beat.setOnline(true);
    beat.watchedAt(clock.now());
    // The first write is still on its way, so this one waits for it and then goes out at once,
    // still at 0 s by the clock.
    beat.showing('menu.jpg', { playsToday: { 'menu.jpg': 1 } });
    await vi.waitFor(() => expect(written).toHaveLength(2));
    await advance(8_000);
    // The file stays the same, so the new count is an ordinary change: made at 8 s, it waits until
    // 10 s after the write at 0 s.
    beat.showing('menu.jpg', { playsToday: { 'menu.jpg': 2 } });
    await advance(1_999);
    expect(written.map((fields) => fields.playsToday)).toEqual([{}, { 'menu.jpg': 1 }]);
    await advance(1);
    expect(written.map((fields) => fields.playsToday)).toEqual([
      {},
      { 'menu.jpg': 1 },
      { 'menu.jpg': 2 },
    ]);
    beat.dispose();
  });

  it('coalesces other changes into one write 10 s after the last', async () => {
    const { beat, clock, written, advance, record } = await heartbeat();
    // Said while offline, so it causes no write of its own; coming online then makes the one write
    // at 0 s.
    beat.watchedAt(clock.now());
    beat.setOnline(true);
    await advance(1_000);
    beat.update({ filesListed: 3 });
    await advance(1_000);
    beat.update({ filesSynced: 1 });
    await advance(1_000);
    beat.update({ filesSynced: 3 });
    // The first change, at 1 s, set the timer for 10 s; the later two keep it rather than push it
    // back. 3,000 + 6,999 is 1 ms before it.
    await advance(6_999);
    expect(written).toHaveLength(1);
    await advance(1);
    expect(written).toHaveLength(2);
    expect(await record()).toMatchObject({ filesSynced: 3, filesListed: 3 });
    await advance(20_000);
    expect(written).toHaveLength(2);
    beat.dispose();
  });

  it('writes a change at once when the last write is 10 s or more ago', async () => {
    const { beat, clock, written, advance } = await heartbeat();
    beat.watchedAt(clock.now());
    beat.setOnline(true);
    // Exactly 10 s: the remaining wait is 0, which counts as over.
    await advance(10_000);
    beat.update({ filesListed: 2 });
    await advance(0);
    expect(written.map((fields) => fields.filesListed)).toEqual([0, 2]);
    beat.dispose();
  });

  it('goes back to once a minute 75 s after the last word of the phone', async () => {
    const { beat, clock, written, advance } = await heartbeat();
    beat.setOnline(true);
    await advance(1_000);
    beat.watchedAt(clock.now());
    await advance(30_000);
    // The phone says it again 30 s later, so the watch lasts until 75 s after that.
    beat.watchedAt(clock.now());
    // It is 31 s now, so the watch ends at 106 s. This step leads to 105 s, with the minute's
    // write at 61 s on the way: the third null below.
    await advance(74_000);
    beat.showing('a.jpg');
    await advance(0);
    expect(written.map((fields) => fields.playingFile)).toEqual([null, null, null, 'a.jpg']);
    // At 106 s the watch is over, its end being excluded, so `b.jpg` waits for the minute after
    // the write at 105 s, which is 165 s.
    await advance(1_000);
    beat.showing('b.jpg');
    // The minute's write comes 60 s after the last one.
    await advance(58_999);
    expect(written).toHaveLength(4);
    await advance(1_000);
    expect(written.map((fields) => fields.playingFile)).toEqual([
      null,
      null,
      null,
      'a.jpg',
      'b.jpg',
    ]);
    beat.dispose();
  });

  it.each([
    ['older than 75 s', -75_000, 0],
    ['74 s old', -74_000, 1_000],
    ['from a phone 10 min ahead', 600_000, 75_000],
  ])('takes a word of the phone %s by its own clock', async (_, offsetMs, watchedForMs) => {
    // `watchedForMs` is the earlier of the phone's time and now, plus 75 s, minus now: 75 s ago
    // leaves 0, 74 s ago leaves 1 s, and a time 10 min ahead is cut to now and leaves 75 s.
    const { beat, clock, written, advance } = await heartbeat();
    beat.setOnline(true);
    await advance(1_000);
    beat.watchedAt(DateTime.fromMilliseconds(clock.now().millisecondsSinceEpoch + offsetMs));
    beat.showing('a.jpg');
    await advance(0);
    const last = () => written.at(-1)?.playingFile;
    expect(last()).toBe(watchedForMs > 0 ? 'a.jpg' : null);
    if (watchedForMs === 0) return beat.dispose();
    // In the last millisecond of the watch a new file is still written at once; 1 ms later the
    // watch is over and `c.jpg` is left to the minute.
    await advance(watchedForMs - 1);
    beat.showing('b.jpg');
    await advance(0);
    expect(last()).toBe('b.jpg');
    await advance(1);
    beat.showing('c.jpg');
    await advance(0);
    expect(last()).toBe('b.jpg');
    beat.dispose();
  });
});

describe('status heartbeat, online and offline', () => {
  it('writes nothing offline, and the latest state on coming back, online since then', async () => {
    const { beat, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    await advance(1_000);
    beat.setOnline(false);
    beat.showing('menu.jpg');
    beat.update({ filesSynced: 4, filesListed: 4 });
    // 1 s + 600 s is 14:10:01, the new time online. Going offline cancelled the timers, so no
    // write falls due in these ten minutes.
    await advance(600_000);
    expect(written).toHaveLength(1);
    beat.setOnline(true);
    expect(await record()).toMatchObject({
      playingFile: 'menu.jpg',
      filesSynced: 4,
      onlineSince: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 10, 1)),
    });
    expect(written).toHaveLength(2);
    beat.dispose();
  });

  it('after writes that found no server, says online since the first write that went through', async () => {
    const { beat, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    await advance(0);
    await cloud.server.close();
    // This write fails as unavailable, which is learned only afterwards: it still carries 14:00,
    // and the next one, at 14:02, carries its own time.
    await advance(60_000);
    beat.showing('menu.jpg');
    await advance(0);
    await cloud.server.startAgain();
    await advance(60_000);
    expect(written.map((fields) => fields.onlineSince)).toEqual([
      Timestamp.fromDateTime(start),
      Timestamp.fromDateTime(start),
      Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 2)),
    ]);
    expect(await record()).toMatchObject({
      playingFile: 'menu.jpg',
      onlineSince: Timestamp.fromDateTime(DateTime.local(2026, 12, 20, 14, 2)),
    });
    beat.dispose();
  });

  it('keeps its time online through a refused write', async () => {
    // Built by hand, since `heartbeat()` would claim the code; the number lies far beyond those it
    // counts up to.
    const code = '4199998';
    const clock = new ManualClock(start);
    const attempts: WriteFields[] = [];
    const beat = new StatusHeartbeat(clock, code, initial, (fields) => {
      attempts.push(fields);
      return cloud.cloud.setDocument(displayStatusCollection, code, fields);
    });
    beat.setOnline(true);
    await vi.waitFor(() => expect(attempts).toHaveLength(1));
    // Refused until a controller has claimed the code.
    await claim(cloud.controller, code);
    // A refusal is not a lost network, so the write at 14:01 still says online since 14:00.
    clock.advance(60_000);
    await vi.waitFor(async () =>
      expect(
        (await cloud.controller.getDocument(displayStatusCollection, code)).fields,
      ).toMatchObject({ onlineSince: Timestamp.fromDateTime(start) }),
    );
    beat.dispose();
  });

  it('asks for a write made while one is on its way after it, not beside it', async () => {
    const { beat, clock, written, advance, record } = await heartbeat();
    beat.setOnline(true);
    // Three requests while the first write is under way share a single slot, and the write that
    // follows takes the state of its own moment: `a.jpg` is skipped.
    beat.watchedAt(clock.now());
    beat.showing('a.jpg');
    beat.showing('b.jpg');
    await advance(0);
    await vi.waitFor(() => expect(written).toHaveLength(2));
    expect(written.map((fields) => fields.playingFile)).toEqual([null, 'b.jpg']);
    expect(await record()).toMatchObject({ playingFile: 'b.jpg' });
    beat.dispose();
  });

  it('keeps beating after a refused write, and stops when disposed', async () => {
    const clock = new ManualClock(start);
    const attempts: WriteFields[] = [];
    const beat = new StatusHeartbeat(clock, '4199999', initial, (fields) => {
      attempts.push(fields);
      return cloud.cloud.setDocument(displayStatusCollection, '4199999', fields);
    });
    beat.setOnline(true);
    await vi.waitFor(() => expect(attempts).toHaveLength(1));
    // The timer for the next minute starts before the write is sent, so a refusal does not stop
    // the beat.
    clock.advance(60_000);
    await vi.waitFor(() => expect(attempts).toHaveLength(2));
    beat.dispose();
    clock.advance(600_000);
    beat.showing('menu.jpg');
    expect(attempts).toHaveLength(2);
    expect(clock.pendingCount).toBe(0);
    // Nobody claimed the code: nothing was stored, and nobody may read it.
    await expect(
      cloud.controller.getDocument(displayStatusCollection, '4199999'),
    ).rejects.toMatchObject({ code: 'permission-denied' });
  });
});
