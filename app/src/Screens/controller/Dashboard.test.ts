/*
 * Drives a real Dashboard against a test server started once for the whole file, with a manual
 * clock, scripted pickers and recorded messages from the controller fixture. Each test opens its
 * own fixture, mostly through `openDashboard`, uploads files as the upload screen would, and polls
 * the Dashboard's signals until the server's deliveries arrive. Tests that care which cloud calls
 * are made, or need one to fail, replace `fixture.ctx.cloud` with a watched one once the Dashboard
 * is running. Where nothing is supposed to happen, a test first waits for some other visible
 * event, so that it does not pass merely by looking too early.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claim } from '../../../test-support/displayCloud.ts';
import { createLocalCloud, memoryAccessKeys } from '../../cloud/local/localCloud.ts';
import { WebSocket } from '../../../test-support/nodeWebSocket.ts';
import { CloudError } from '../../values/cloudError.ts';
import { DateTime } from '../../values/DateTime.ts';
import { Timestamp } from '../../values/timestamp.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { objectPath } from '../../../../protocol/fileNames.ts';
import { SplashScreen } from '../../SplashScreen.tsx';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { Dashboard } from './Dashboard.tsx';
import { noPlayRule } from '../../records/playRule.ts';
import { endLine, isExpired, ruleLine, startLine } from './listedMedia.ts';
import { healthLine, healthWarnings, playsLine } from './displayHealth.ts';
import { displayStatusCollection, displayStatusFields } from '../../records/displayStatus.ts';
import { UploadFile } from './UploadFile.tsx';
import { browserClock } from '../../adapters/browser/browserClock.ts';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.stop());

/**
 * Replaced by each test and closed after it, so a test has to assign it before anything else that
 * can fail.
 */
let fixture: ControllerFixture;
afterEach(() => fixture.close());

/**
 * All tests share one server, so each gets a display code of its own; otherwise the files of one
 * test would show up in the list of another.
 */
let nextCode = 3000000;

async function openDashboard(
  settings: Record<string, string | boolean> = {},
): Promise<{ dashboard: Dashboard; deviceId: string }> {
  const deviceId = String(nextCode++);
  // The caller's settings are spread last, so they can add to the defaults or override them. The
  // fixture is assigned before the claim, so that `afterEach` closes it even when the claim fails.
  fixture = await controllerFixture(server.origin, {
    settings: { isRoleController: true, isLoggedIn: true, deviceId, mobile: '555', ...settings },
  });
  await claim(fixture.ctx.cloud, deviceId);
  const dashboard = new Dashboard(fixture.ctx);
  // The Dashboard becomes the screen on the fixture's stack, which the Logout and upload tests
  // look at afterwards.
  fixture.stack.replace(dashboard);
  return { dashboard, deviceId };
}

/** Another phone made an owner of the display by an invitation of this one. */
async function secondPhoneOf(deviceId: string): Promise<void> {
  const { token } = await fixture.ctx.cloud.inviteOwner(deviceId);
  // A separate cloud client with its own in-memory access keys stands for the other phone. Sharing
  // the fixture's client would only invite the same phone again.
  const other = createLocalCloud(server.origin, {
    http: fetch,
    clock: browserClock,
    WebSocket,
    keys: memoryAccessKeys(),
  });
  await other.acceptInvitation(token);
}

/** Uploads a file and adds its record, as the upload screen does. */
async function uploaded(
  deviceId: string,
  fileName: string,
  schedule?: { start: DateTime; end: DateTime },
) {
  // The body of the object is its own file name, which lets a test recognise the bytes it gets
  // back. The object goes up before the record that points to it, and the record's id is what
  // callers receive.
  await fixture.ctx.cloud.putObject(objectPath(deviceId, fileName), new Blob([fileName]));
  return fixture.ctx.cloud.addDocument(deviceId, newMediaRecord(deviceId, fileName, schedule));
}

/**
 * Gives undefined until the first delivery and an empty array after one without files, so polling
 * for `[]` really waits for the server's answer.
 */
const names = (dashboard: Dashboard) => dashboard.media.value?.map((media) => media.fileName);

describe('the media list', () => {
  it('waits for the first delivery, then follows the collection live, in the order of addition', async () => {
    const { dashboard, deviceId } = await openDashboard();
    expect(dashboard.media.value).toBeUndefined();
    await expect.poll(() => names(dashboard)).toEqual([]);
    await uploaded(deviceId, 'b.jpg');
    await uploaded(deviceId, 'a.mp4');
    // The names are chosen so that the order of addition differs from the alphabetical one: a
    // sorted list would give a.mp4 first.
    await expect.poll(() => names(dashboard)).toEqual(['b.jpg', 'a.mp4']);
    expect(dashboard.deviceId.value).toBe(deviceId);
  });

  it('shows the schedule lines of each record', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'sale.jpg', {
      start: DateTime.local(2025, 3, 5, 9, 5),
      end: DateTime.local(2025, 12, 31, 23, 30),
    });
    await uploaded(deviceId, 'always.png');
    await expect.poll(() => dashboard.media.value?.length).toBe(2);
    const [scheduled, unscheduled] = dashboard.media.value!;
    // Dates are written day first and without padding, times with two digits: 5 March 2025 at 9:05
    // becomes "5/3/2025" and "09:05".
    expect([startLine(scheduled!), endLine(scheduled!)]).toEqual([
      'Start Date: 5/3/2025, Start Time: 09:05',
      'End Date: 31/12/2025, End Time: 23:30',
    ]);
    expect([startLine(unscheduled!), endLine(unscheduled!)]).toEqual([
      'Start Date: Not Set, Start Time: Not Set',
      'End Date: Not Set, End Time: Not Set',
    ]);
  });

  it('without a stored Device ID keeps waiting and listens to nothing', async () => {
    fixture = await controllerFixture(server.origin, { settings: { isRoleController: true } });
    const dashboard = new Dashboard(fixture.ctx);
    // Waiting for the settings box shows that the settings were opened, so the undefined values
    // below come from the absent Device ID and not from checking too soon.
    await expect.poll(() => dashboard.settingsBox).toBeDefined();
    expect(dashboard.deviceId.value).toBeUndefined();
    expect(dashboard.media.value).toBeUndefined();
    // This Dashboard was never put on the stack, so the test ends it itself.
    dashboard.dispose();
  });

  it('changes nothing once disposed', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await expect.poll(() => names(dashboard)).toEqual([]);
    dashboard.dispose();
    await uploaded(deviceId, 'late.jpg');
    // A second Dashboard on the same display acts as the witness. Once it lists late.jpg the
    // upload has been delivered, so the empty list of the disposed one shows that it ignored the
    // change and was not just slower.
    const other = new Dashboard(fixture.ctx);
    await expect.poll(() => names(other)).toEqual(['late.jpg']);
    other.dispose();
    expect(names(dashboard)).toEqual([]);
  });
});

describe('download addresses', () => {
  it.each([
    ['summer sale.jpg', `uploads%2FCODE%2Fsummer%20sale.jpg?alt=media&token=`],
    ['clip.mp4', `uploads%2FCODE%2Fclip.mp4?alt=media&token=`],
  ])('%s is fetched from the storage download base, with its token', async (fileName, encoded) => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, fileName);
    // The address may not be known at the first delivery, hence the poll. A string given to
    // `toMatch` need only be contained in the address, so the expected text can stop at "token="
    // without fixing the token itself. CODE is swapped for the display's code, which is not known
    // when the table is built.
    await expect
      .poll(() => dashboard.media.value && dashboard.downloadAddress(dashboard.media.value[0]!))
      .toMatch(`${server.origin}/storage/o/${encoded.replace('CODE', deviceId)}`);
  });

  it('an "https://" path is used as it is', async () => {
    const { dashboard } = await openDashboard();
    const filePath = 'https://cdn.example.com/a.jpg';
    const media = {
      id: 'x',
      fileName: 'a.jpg',
      filePath,
      startDateTime: null,
      endDateTime: null,
      rule: noPlayRule,
    };
    // The record is made by hand and nothing was uploaded for it. The address is expected at once,
    // without a poll, because a full path needs nothing from the server.
    expect(dashboard.downloadAddress(media)).toBe(filePath);
  });

  it('the formed address serves the uploaded bytes', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'summer sale.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    await expect.poll(() => dashboard.downloadAddress(dashboard.media.value![0]!)).toBeDefined();
    // The space in the name makes this a round trip through the encoding: the address carries
    // "summer%20sale.jpg", and the server still has to find the object stored with a plain space.
    const response = await fetch(dashboard.downloadAddress(dashboard.media.value![0]!)!);
    expect(await response.text()).toBe('summer sale.jpg');
  });
});

describe('_deleteMedia', () => {
  it('deletes the object, then the record', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'gone.jpg');
    await uploaded(deviceId, 'kept.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(2);
    const gone = dashboard.media.value![0]!;
    // The address is taken before the delete, while it can still be formed. Fetching it afterwards
    // and getting 404 shows that the object itself is gone, not just its row.
    await expect.poll(() => dashboard.downloadAddress(gone)).toBeDefined();
    const address = dashboard.downloadAddress(gone)!;
    await dashboard._deleteMedia(gone);
    await expect.poll(() => names(dashboard)).toEqual(['kept.jpg']);
    expect((await fetch(address)).status).toBe(404);
    expect(fixture.ctx.console.lines).toEqual([]);
  });

  it('with the object already gone, the record goes too: a row never stays for good', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'twice.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    const media = dashboard.media.value![0]!;
    // Removes only the object and leaves the record behind, the state in which another phone's
    // half-finished delete could leave it. `_deleteMedia` has to take the missing object as done
    // and go on to the record, without a console line or a message.
    await fixture.ctx.cloud.deleteObject(media.filePath);
    await dashboard._deleteMedia(media);
    await expect.poll(() => names(dashboard)).toEqual([]);
    expect(fixture.ctx.console.lines).toEqual([]);
    expect(fixture.ctx.messages.bottom).toEqual([]);
  });

  it('a failed delete keeps the row and shows nothing: only the console hears of it', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'kept.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    const media = dashboard.media.value![0]!;
    const calls: string[] = [];
    // Put in place after the Dashboard was constructed, so this relies on `_deleteMedia` reading
    // `ctx.cloud` at the time of the call. The given error makes the object's delete fail without
    // reaching the server.
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls, {
      deleteObject: new CloudError('unavailable', 'fetch failed'),
    });
    await dashboard._deleteMedia(media);
    // The record's delete does not follow a failed object delete. Were the record removed anyway,
    // the row would vanish while its file stayed in storage with nothing pointing to it.
    expect(calls).toEqual(['deleteObject']);
    expect(fixture.ctx.console.lines).toEqual(['Error deleting media: CloudError: fetch failed']);
    expect(fixture.ctx.messages.bottom).toEqual([]);
    expect(fixture.ctx.messages.dialogs).toEqual([]);
    expect(names(dashboard)).toEqual(['kept.jpg']);
  });

  it('stays usable: a second press while a delete runs starts a second delete', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'once.jpg');
    await uploaded(deviceId, 'other.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(2);
    const media = dashboard.media.value![0]!;
    const calls: string[] = [];
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls);
    // Both deletes start before either has finished, so each asks for the object to be deleted.
    // The one that comes second finds its work already done, which must not surface as a message
    // to the owner.
    await Promise.all([dashboard._deleteMedia(media), dashboard._deleteMedia(media)]);
    expect(calls.filter((call) => call === 'deleteObject')).toHaveLength(2);
    await expect.poll(() => names(dashboard)).toEqual(['other.jpg']);
    expect(fixture.ctx.messages.bottom).toEqual([]);
  });
});

describe('after Logout', () => {
  it('a delete asked for deletes nothing', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'kept.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    const media = dashboard.media.value![0]!;
    const calls: string[] = [];
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls);
    // The Dashboard object outlives the logout here because the test still holds it, like a press
    // that arrives late. The watch is in place before the logout, so a cloud call recorded during
    // it would fail the test as well.
    await fixture.ctx.navigator.logout();
    await dashboard._deleteMedia(media);
    expect(calls).toEqual([]);
  });
});

describe('expired files', () => {
  it('are marked from the minute their end has passed', async () => {
    const { dashboard, deviceId } = await openDashboard();
    // The manual clock stands at 5 March 2025, 09:00.
    await uploaded(deviceId, 'ended.jpg', {
      start: DateTime.local(2025, 3, 1, 9, 0),
      end: DateTime.local(2025, 3, 5, 8, 59),
    });
    await uploaded(deviceId, 'ending.jpg', {
      start: DateTime.local(2025, 3, 1, 9, 0),
      end: DateTime.local(2025, 3, 5, 9, 1),
    });
    await uploaded(deviceId, 'always.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(3);
    const expired = () =>
      dashboard.media.value!.filter((media) => isExpired(media, dashboard.now.value));
    expect(expired().map((media) => media.fileName)).toEqual(['ended.jpg']);
    // Brings the manual clock to 09:01, the very end of ending.jpg. It counts as expired at that
    // minute and not one minute later. No new delivery is involved: the Dashboard's `now` has to
    // move with the clock.
    fixture.ctx.clock.advance(60_000);
    expect(expired().map((media) => media.fileName)).toEqual(['ended.jpg', 'ending.jpg']);
  });
});

describe('buttons', () => {
  it('"Upload New File" opens the upload screen over the Dashboard', async () => {
    const { dashboard } = await openDashboard();
    dashboard._openUpload();
    // The stack is listed from the bottom up, so the Dashboard stays underneath and is there to
    // return to.
    expect(fixture.stack.screens.value.map((screen) => screen.constructor)).toEqual([
      Dashboard,
      UploadFile,
    ]);
  });

  it('Logout empties the settings box and shows a new splash screen', async () => {
    // The extra setting shows that Logout empties the whole box and not just the login keys.
    const { dashboard, deviceId } = await openDashboard({ isVertical: true });
    // With a second owner the display can still be reached after Logout, so no dialog comes
    // between the press and the splash screen.
    await secondPhoneOf(deviceId);
    await dashboard._logout();
    expect(fixture.ctx.messages.dialogs).toEqual([]);
    expect(await fixture.settings()).toEqual({});
    expect(fixture.stack.top.value).toBeInstanceOf(SplashScreen);
  });

  it("Logout of a display's only phone says first what linking it again needs", async () => {
    const { dashboard, deviceId } = await openDashboard();
    // Resolves once the dialog is up, without waiting for the answer; the logout itself runs from
    // the dialog's second action.
    await dashboard._logout();
    const [dialog] = fixture.ctx.messages.dialogs;
    expect(dialog?.text).toBe(
      `This phone is the only one linked to display ${deviceId}. After Logout, linking it again will need another owner's invitation, or the display set up again.`,
    );
    expect(dialog?.actions.map((action) => action.label)).toEqual(['Cancel', 'Logout']);
    // Cancel is the first action. It leaves the Dashboard on top, and the settings are checked
    // only after the second round.
    dialog!.actions[0]!.onPress();
    expect(fixture.stack.top.value).toBe(dashboard);
    await dashboard._logout();
    // The fixture keeps earlier dialogs in its list, so the one opened by the second press has
    // index 1. `onPress` is not awaited, which is why the splash screen is waited for.
    fixture.ctx.messages.dialogs[1]!.actions[1]!.onPress();
    await vi.waitFor(() => expect(fixture.stack.top.value).toBeInstanceOf(SplashScreen));
    expect(await fixture.settings()).toEqual({});
  });
});

describe('the display status', () => {
  /** The display's own status write, as its heartbeat makes it. */
  async function reported(deviceId: string, fileName: string | null) {
    // One fixed moment serves both as the state's own start and as the time the file began to
    // play. The numbers are chosen for the checks below: 950 of 1000 stored, and 412 plays of
    // menu.jpg.
    const since = DateTime.local(2026, 12, 20, 14, 0);
    await fixture.ctx.cloud.setDocument(
      displayStatusCollection,
      deviceId,
      displayStatusFields(
        deviceId,
        quietDisplayState(since, {
          playing: fileName === null ? null : { fileName, since },
          filesSynced: 1,
          filesListed: 1,
          storageUsed: 950,
          storageQuota: 1000,
          playsToday: { 'menu.jpg': 412 },
        }),
      ),
    );
  }

  it('follows what the display reports, live', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await reported(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.health.value?.playingFile).toBe('menu.jpg');
    expect(dashboard.health.value).toMatchObject({ storageUsed: 950, storageQuota: 1000 });
    // Using the report's own time as the present makes its age exactly zero, so the line reads
    // "seen 0 s ago" whatever the clocks say.
    const seen = dashboard.health.value!.lastSeen.toDateTime();
    expect(healthLine(dashboard.health.value, seen)).toBe(
      'Online · playing menu.jpg · seen 0 s ago',
    );
    // 950 of 1000 is 95% used, enough for the storage warning, and the only warning this state
    // gives.
    expect(healthWarnings(dashboard.health.value)).toEqual(['Storage nearly full: 95% used']);
    expect(playsLine(dashboard.health.value, 'menu.jpg')).toBe('played 412 times today');
    // Writes the same document again under the display's code. The second poll shows that the
    // Dashboard keeps following after the first report.
    await reported(deviceId, 'promo.mp4');
    await expect.poll(() => dashboard.health.value?.playingFile).toBe('promo.mp4');
  });

  it('says so while the display has not reported, and stops following when left', async () => {
    const { dashboard, deviceId } = await openDashboard();
    // Waits until the Dashboard has had an answer from the server, so that the undefined health
    // below means there is no report and not that nothing was asked yet.
    await expect.poll(() => names(dashboard)).toEqual([]);
    expect(dashboard.health.value).toBeUndefined();
    dashboard.dispose();
    await reported(deviceId, 'menu.jpg');
    // A listener on the same socket sees the report: the dashboard's would have seen it first.
    const seen: unknown[] = [];
    const stop = fixture.ctx.cloud.listenDocument(displayStatusCollection, deviceId, {
      next: (snapshot) => seen.push(snapshot.fields?.playingFile),
      error: () => {},
    });
    await expect.poll(() => seen).toEqual(['menu.jpg']);
    stop();
    expect(dashboard.health.value).toBeUndefined();
  });
});

describe("a row's weekly hours and seconds, changed in place", () => {
  it('writes them over the record, and the row shows them in one line', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    dashboard._editRule(dashboard.media.value![0]!);
    const { editor } = dashboard.editing.value!;
    editor.weekly.value = true;
    // The scripted picker hands out its answers in the order they were pushed, so the first goes
    // to the start and the second to the end. They must be queued before `pickTime` is called.
    fixture.ctx.timePicker.answers.push({ hour: 6, minute: 0 }, { hour: 11, minute: 0 });
    await editor.pickTime(0, 'start');
    await editor.pickTime(0, 'end');
    // The seconds are held as text, as typed; an empty string, used further down, means that none
    // are set.
    editor.seconds.value = '12';
    await dashboard._saveRule();
    expect(dashboard.editing.value).toBeUndefined();
    // No day was chosen in this test: Monday to Friday is what the editor starts with when weekly
    // hours are switched on. The poll waits for the saved record to come back through the live
    // list.
    await expect
      .poll(() => ruleLine(dashboard.media.value![0]!))
      .toBe('Mon–Fri 06:00–11:00 · 12 s');

    // Taken away again: the record plays as one without a rule.
    dashboard._editRule(dashboard.media.value![0]!);
    dashboard.editing.value!.editor.weekly.value = false;
    dashboard.editing.value!.editor.seconds.value = '';
    await dashboard._saveRule();
    await expect.poll(() => ruleLine(dashboard.media.value![0]!)).toBeUndefined();
  });

  it('keeps no seconds for a video, which plays to its end', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'clip.mp4');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    dashboard._editRule(dashboard.media.value![0]!);
    const { editor } = dashboard.editing.value!;
    editor.weekly.value = true;
    editor.seconds.value = '12';
    await dashboard._saveRule();
    // The 12 seconds were typed but are dropped when saving, so the line ends after the hours. As
    // no time was picked either, 09:00–17:00 shows the hours the editor starts with.
    await expect.poll(() => ruleLine(dashboard.media.value![0]!)).toBe('Mon–Fri 09:00–17:00');
  });

  it('says so in words when the record went away before the change was saved', async () => {
    const { dashboard, deviceId } = await openDashboard();
    const id = await uploaded(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    dashboard._editRule(dashboard.media.value![0]!);
    // Deleted straight in the cloud while the editor is open, as another phone might do it. The
    // save then has no record to write over.
    await fixture.ctx.cloud.deleteDocument(deviceId, id);
    dashboard.editing.value!.editor.seconds.value = '12';
    await dashboard._saveRule();
    expect(fixture.ctx.messages.bottom).toEqual([
      'Not changed: menu.jpg is no longer on the server.',
    ]);
    // The editor stays open after the failed save, so what was typed is not thrown away.
    expect(dashboard.editing.value).toBeDefined();
  });

  it('refuses a rule that could never play, in words, writing nothing', async () => {
    const { dashboard, deviceId } = await openDashboard();
    await uploaded(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    dashboard._editRule(dashboard.media.value![0]!);
    const { editor } = dashboard.editing.value!;
    editor.weekly.value = true;
    // Monday to Friday are on from the start, so toggling days 1 to 5 turns each of them off and
    // leaves no day at all.
    for (const day of [1, 2, 3, 4, 5] as const) editor.toggleDay(day);
    await dashboard._saveRule();
    expect(fixture.ctx.messages.bottom).toEqual(['Choose at least one day.']);
    expect(dashboard.editing.value).toBeDefined();
    // The row still has no rule, and the editor stays open for the owner to choose a day.
    expect(ruleLine(dashboard.media.value![0]!)).toBeUndefined();
  });
});

describe("a row's window, changed in place", () => {
  /** Year, month, day, hour, minute. */
  type Minute = readonly [number, number, number, number, number];

  /** Opens the row's editor and sets its window with the pickers, as the owner does. */
  async function editWindow(dashboard: Dashboard, start: Minute, end: Minute | undefined) {
    // Works on the first row, so the list must already have been delivered with the wanted file in
    // it.
    dashboard._editRule(dashboard.media.value![0]!);
    const { schedule } = dashboard.editing.value!;
    schedule.setScheduled(true);
    for (const [isStart, bound] of [
      [true, start],
      [false, end],
    ] as const) {
      // Without an end, both its date and its time stay unpicked, which gives the half-filled
      // window that saving has to refuse.
      if (!bound) continue;
      const [year, month, day, hour, minute] = bound;
      // Each picker has its own queue of answers, and the answer has to be waiting before the
      // picker is opened. The date and the time of one bound are set separately, the start before
      // the end.
      fixture.ctx.datePicker.answers.push({ year, month, day });
      await schedule.selectDate(isStart);
      fixture.ctx.timePicker.answers.push({ hour, minute });
      await schedule.selectTime(isStart);
    }
  }

  it('writes a new start and end over the record, and takes them away again', async () => {
    const { dashboard, deviceId } = await openDashboard();
    const id = await uploaded(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    await editWindow(dashboard, [2025, 3, 1, 6, 0], [2025, 4, 30, 22, 15]);
    await dashboard._saveRule();
    expect(dashboard.editing.value).toBeUndefined();
    await expect
      .poll(() => [startLine(dashboard.media.value![0]!), endLine(dashboard.media.value![0]!)])
      .toEqual(['Start Date: 1/3/2025, Start Time: 06:00', 'End Date: 30/4/2025, End Time: 22:15']);
    // Reads the record itself, since the row's lines show only the two bounds and not the
    // `isScheduled` flag that has to change with them.
    expect((await fixture.ctx.cloud.getDocument(deviceId, id)).fields).toMatchObject({
      isScheduled: true,
      startDateTime: Timestamp.fromDateTime(DateTime.local(2025, 3, 1, 6, 0)),
      endDateTime: Timestamp.fromDateTime(DateTime.local(2025, 4, 30, 22, 15)),
    });

    // The editor opens at the window the row has; the switch off clears it.
    dashboard._editRule(dashboard.media.value![0]!);
    const { schedule } = dashboard.editing.value!;
    expect([schedule.scheduled.value, schedule.startDate.value, schedule.endTime.value]).toEqual([
      true,
      { year: 2025, month: 3, day: 1 },
      { hour: 22, minute: 15 },
    ]);
    // One switch clears the whole window: the flag becomes false and both bounds null, without the
    // dates having to be emptied first.
    schedule.setScheduled(false);
    await dashboard._saveRule();
    await expect
      .poll(() => startLine(dashboard.media.value![0]!))
      .toBe('Start Date: Not Set, Start Time: Not Set');
    expect((await fixture.ctx.cloud.getDocument(deviceId, id)).fields).toMatchObject({
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    });
    expect(fixture.ctx.messages.bottom).toEqual([]);
  });

  it('keeps the exact bounds a row has when only its hours change', async () => {
    const { dashboard, deviceId } = await openDashboard();
    // The start gets 42 extra seconds and the end 59, which the pickers cannot express, as they
    // know only hours and minutes. A save that rebuilt the bounds from the editor's fields would
    // turn 06:00:42 into 06:00:00.
    const start = DateTime.fromMilliseconds(
      DateTime.local(2025, 3, 1, 6, 0).millisecondsSinceEpoch + 42_000,
    );
    const end = DateTime.fromMilliseconds(
      DateTime.local(2025, 3, 9, 18, 0).millisecondsSinceEpoch + 59_000,
    );
    const id = await uploaded(deviceId, 'menu.jpg', { start, end });
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    dashboard._editRule(dashboard.media.value![0]!);
    // Only the seconds of play are changed; the window is left untouched, so the stored bounds
    // have to be written back exactly or not at all.
    dashboard.editing.value!.editor.seconds.value = '12';
    await dashboard._saveRule();
    await expect.poll(() => ruleLine(dashboard.media.value![0]!)).toBe('12 s');
    expect((await fixture.ctx.cloud.getDocument(deviceId, id)).fields).toMatchObject({
      isScheduled: true,
      startDateTime: Timestamp.fromDateTime(start),
      endDateTime: Timestamp.fromDateTime(end),
    });
  });

  it.each([
    [
      'an end a minute before its start',
      [2025, 3, 5, 10, 0],
      [2025, 3, 5, 9, 59],
      'End date/time cannot be before start date/time.',
    ],
    [
      'a start without an end',
      [2025, 3, 5, 10, 0],
      undefined,
      'Please select all start/end date and time for scheduling.',
    ],
  ] as const)('refuses %s in words, writing nothing', async (_case, start, end, message) => {
    const { dashboard, deviceId } = await openDashboard();
    const id = await uploaded(deviceId, 'menu.jpg');
    await expect.poll(() => dashboard.media.value?.length).toBe(1);
    await editWindow(dashboard, start, end);
    const calls: string[] = [];
    // The watch starts after the editor has been filled in, so the list holds only what the save
    // itself asks of the cloud.
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls);
    await dashboard._saveRule();
    expect(fixture.ctx.messages.bottom).toEqual([message]);
    // Checked before the record is read below, because that read goes through the same watched
    // cloud.
    expect(calls).toEqual([]);
    expect(dashboard.editing.value).toBeDefined();
    expect((await fixture.ctx.cloud.getDocument(deviceId, id)).fields).toMatchObject({
      isScheduled: false,
    });

    // Left without saving: the message goes with the editor.
    dashboard._cancelEdit();
    // Leaving the editor withdraws both possible refusals, whichever of them was shown, so the
    // expected list is the same for both cases.
    expect(fixture.ctx.messages.withdrawn).toEqual([
      'Please select all start/end date and time for scheduling.',
      'End date/time cannot be before start date/time.',
    ]);
  });
});
