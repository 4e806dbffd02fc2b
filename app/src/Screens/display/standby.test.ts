/*
 * Checks a display's opening hours at two levels. The first group builds a whole screen against a
 * test cloud server and moves a manual clock over closing and opening, watching the slider, the
 * wake lock and the status record together. The second builds `Standby` alone, with a stub cloud
 * through which the test delivers records by hand, and checks the copy in the settings box and the
 * refusal of bad records. Simulated time stands still unless a test advances it, while server work
 * takes real time, so results that depend on the server are polled with `vi.waitFor`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../test-support/manualClock.ts';
import { RecordingConsole } from '../../../test-support/recordingConsole.ts';
import { cloudOfFile, upload } from '../../../test-support/displayCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { afterCallbacks } from '../../../test-support/callbacks.ts';
import { testCloud } from '../../../test-support/testCloud.ts';
import { documentsDir, testContext } from '../../../test-support/testContext.ts';
import { offlineCloud } from '../../../test-support/stubClouds.ts';
import type { Cloud, CloudFields, DocumentListener } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { openingHoursCollection, openingHoursFields } from '../../records/openingHours.ts';
import { SettingsKey, settingsBox } from '../../records/settings.ts';
import { wallClockIn } from '../../records/weeklyHours.ts';
import { HorizontalDisplay } from './HorizontalDisplay.tsx';
import type { PlayerScreen } from './PlayerScreen.tsx';
import { Standby } from './standby.ts';

/**
 * Real milliseconds, not those of the manual clock: polling goes on while the simulated time
 * stands still.
 */
const waitOptions = { timeout: 10_000, interval: 10 };
const local = (name: string) => `${documentsDir}/${name}`;

/** Mon–Fri 08:00–18:00, black while closed. */
const shopHours = openingHoursFields({
  hours: { weekdays: [1, 2, 3, 4, 5], ranges: [{ start: 480, end: 1080 }] },
  standbyFile: null,
});

/** Time passing as it does: the work a second starts settles before the next one. */
async function secondBySecond(clock: ManualClock, seconds: number): Promise<void> {
  for (let second = 0; second < seconds; second++) {
    clock.advance(1_000);
    await afterCallbacks();
  }
}

describe('a display with opening hours', () => {
  const file = cloudOfFile(4_100_000);
  let screen: PlayerScreen | undefined;
  afterEach(() => screen?.dispose());

  it('stands by at closing: nothing plays, the panel may sleep, it syncs on, and plays again at opening', async () => {
    // 2026-12-21 is a Monday.
    const clock = new ManualClock(DateTime.local(2026, 12, 21, 17, 59, 30));
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock,
    });
    const settings = await ctx.store.openBox(settingsBox);
    await settings.put(SettingsKey.isTVLoggedIn, true);
    await settings.put(SettingsKey.deviceId, file.deviceId);
    await upload(file.world.controller, file.deviceId, 'menu.jpg', 'jpeg bytes');
    await file.world.controller.setDocument(openingHoursCollection, file.deviceId, shopHours);
    screen = new HorizontalDisplay(ctx);
    const status = async () =>
      (await file.world.controller.getDocument('displayStatus', file.deviceId)).fields;

    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);
    expect(ctx.wakeLock.held).toBe(true);
    // `toBeNull` refuses undefined, so this waits until a status record exists that says `closed:
    // null`, and does not pass on a missing one.
    await vi.waitFor(async () => expect((await status())?.closed).toBeNull(), waitOptions);

    // 17:59:30 plus 45 s is 18:00:15. `Standby` looks every 15 s, so at least one look falls at or
    // after 18:00:00.
    await secondBySecond(clock, 45);
    expect(screen.standby.value?.closed.value).toBe('Closed until Tue 08:00');
    expect(screen.slider.value).toBeNull();
    expect(ctx.wakeLock.changes).toEqual(['held', 'released']);
    // No phone looks at the display, so the change waits for the minute's status write; 60 s is
    // long enough for one to fall due.
    await secondBySecond(clock, 60);
    await vi.waitFor(async () => {
      expect(await status()).toMatchObject({ closed: 'Closed until Tue 08:00', playingFile: null });
    }, waitOptions);

    // Closed, it still takes new files.
    await upload(file.world.controller, file.deviceId, 'lunch.jpg', 'more jpeg bytes');
    await vi.waitFor(
      () => expect(screen!.fileList.value).toEqual([local('menu.jpg'), local('lunch.jpg')]),
      waitOptions,
    );
    expect(screen.slider.value).toBeNull();

    // Tuesday 07:59:50, then into the first minute of the day's hours.
    clock.advance(
      DateTime.local(2026, 12, 22, 7, 59, 50).millisecondsSinceEpoch -
        clock.now().millisecondsSinceEpoch,
    );
    await afterCallbacks();
    // From 07:59:50, 25 s lead to 08:00:15. Looks come 15 s apart, so one falls between 08:00:00
    // and then, and finds the display open.
    await secondBySecond(clock, 25);
    expect(screen.standby.value?.closed.value).toBeNull();
    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);
    expect(ctx.wakeLock.changes).toEqual(['held', 'released', 'held']);
  });

  it('plays as always without opening hours, and again when the owner opens it always', async () => {
    const clock = new ManualClock(DateTime.local(2026, 12, 27, 3, 0));
    const ctx = await testContext({
      cloud: testCloud(file.world.server.origin, { WebSocket }),
      clock,
    });
    const settings = await ctx.store.openBox(settingsBox);
    await settings.put(SettingsKey.isTVLoggedIn, true);
    await settings.put(SettingsKey.deviceId, file.deviceId);
    await upload(file.world.controller, file.deviceId, 'menu.jpg', 'jpeg bytes');
    screen = new HorizontalDisplay(ctx);
    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);

    await file.world.controller.setDocument(openingHoursCollection, file.deviceId, shopHours);
    // The clock stays put: a record is applied and checked as it arrives, without waiting for the
    // 15 s timer.
    await vi.waitFor(() => expect(screen!.slider.value).toBeNull(), waitOptions);
    expect(screen.standby.value?.closed.value).toBe('Closed until Mon 08:00');
    expect(settings.get(SettingsKey.openingHours)).toBeTypeOf('string');

    await file.world.controller.setDocument(
      openingHoursCollection,
      file.deviceId,
      openingHoursFields({ hours: null, standbyFile: null }),
    );
    await vi.waitFor(() => expect(screen!.slider.value?.current.value).toBeTruthy(), waitOptions);
    // Hours null and no standby file amount to being always open, so the copy is deleted rather
    // than stored, and a restart finds nothing to close by.
    await vi.waitFor(() => expect(settings.get(SettingsKey.openingHours)).toBeUndefined());
    expect(ctx.wakeLock.held).toBe(true);
  });
});

/** A cloud that hands the test the opening hours listener, to deliver any record at all. */
function deliveringCloud() {
  let listener: DocumentListener | undefined;
  const cloud: Cloud = {
    ...offlineCloud,
    listenDocument: (collection, id, given) => {
      expect(collection).toBe(openingHoursCollection);
      listener = given;
      return () => {};
    },
  };
  return {
    cloud,
    deliver(fields: CloudFields | undefined) {
      // `listener` is set by `follow()`, so calling `deliver` before that throws. Undefined fields
      // stand for a document that does not exist.
      listener!.next({ id: '4200000', exists: fields !== undefined, fields });
    },
  };
}

describe('the standby of a display', () => {
  // A fixed zone keeps the expected texts the same whatever the zone of the machine; Berlin is at
  // UTC+1 in December, so 11:00Z is noon.
  const berlin = wallClockIn('Europe/Berlin');
  // Sunday 2026-12-27 12:00 in Berlin.
  const sundayNoon = () =>
    new ManualClock(DateTime.fromMilliseconds(Date.parse('2026-12-27T11:00Z')));

  it('keeps its last copy, and stands by from it after a restart with no cloud', async () => {
    const ctx = await testContext();
    const settings = await ctx.store.openBox(settingsBox);
    const clock = sundayNoon();
    const { cloud, deliver } = deliveringCloud();
    const first = new Standby({ clock, cloud, console: ctx.console }, '4200000', settings, berlin);
    first.follow();
    deliver({ ...shopHours, standbyFile: 'closed.png' } as CloudFields);
    // `closed` changes as soon as the record is delivered, but the copy is put asynchronously; the
    // restart below has to wait for it.
    await vi.waitFor(() => expect(settings.get(SettingsKey.openingHours)).toBeTypeOf('string'));
    expect(first.closed.value).toBe('Closed until Mon 08:00');
    first.dispose();

    // `follow()` is not called on this one: what it knows comes from the copy its constructor
    // reads.
    const again = new Standby(
      { clock, cloud: offlineCloud, console: ctx.console },
      '4200000',
      settings,
      berlin,
    );
    expect(again.closed.value).toBe('Closed until Mon 08:00');
    expect(again.standbyFile.value).toBe('closed.png');
    // Monday 08:00 in Berlin, looked at within 15 s.
    clock.advance(Date.parse('2026-12-28T07:00Z') - clock.now().millisecondsSinceEpoch);
    // The jump from 11:00Z to 07:00Z the next day is 20 h, or 4,800 looks of 15 s, so one falls
    // due exactly at 08:00. The closed span excludes its end, so that look finds the display open.
    expect(again.closed.value).toBeNull();
    again.dispose();
  });

  // Each row holds the name of the case, the record, and the reason the console line must carry.
  // Minutes count from midnight: 60 is 01:00.
  it.each([
    [
      'weekdays without their ranges',
      { weekdays: [1], dayRanges: null, standbyFile: null },
      'weekdays and dayRanges come together, each a list',
    ],
    [
      'an empty range',
      { weekdays: [1], dayRanges: [{ start: 60, end: 60 }], standbyFile: null },
      'The range 01:00–01:00 is empty: its end is its start.',
    ],
    [
      'a video to stand by with',
      { ...shopHours, standbyFile: 'clip.mp4' },
      "standbyFile is the name of one of the display's pictures (.jpg, .jpeg or .png), or null",
    ],
  ])('stays open with a record of %s that came anyway, and says why', async (_, fields, why) => {
    const ctx = await testContext();
    const settings = await ctx.store.openBox(settingsBox);
    const appConsole = new RecordingConsole();
    const { cloud, deliver } = deliveringCloud();
    const standby = new Standby(
      { clock: sundayNoon(), cloud, console: appConsole },
      '4200000',
      settings,
      berlin,
    );
    standby.follow();
    // A good record closes the display first; without it, being open afterwards would prove
    // nothing, since a new `Standby` starts open.
    deliver(shopHours as CloudFields);
    expect(standby.closed.value).toBe('Closed until Mon 08:00');
    deliver(fields as CloudFields);
    expect(standby.closed.value).toBeNull();
    expect(appConsole.lines).toEqual([
      `Opening hours not followed: ${why}. The display stays open.`,
    ]);
    // The refused record counts as always open, so the copy of the good one goes too, and a
    // restart does not close by it.
    await vi.waitFor(() => expect(settings.get(SettingsKey.openingHours)).toBeUndefined());
    standby.dispose();
  });
});
