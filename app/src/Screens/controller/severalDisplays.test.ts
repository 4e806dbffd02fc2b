/*
 * Drives the Dashboard, the linking page and the upload screen against a running test server, with
 * several displays linked to one controller. The tests compare what the screens show with the
 * stored settings, the server's documents and files, and the open listeners. The helpers read the
 * shared `fixture` when called, so a test must first set it, mostly through `linkedController`.
 * The server lives for the whole run, while the fixture is closed after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { claim, snapshotOf } from '../../../test-support/displayCloud.ts';
import { pickedFile } from '../../../test-support/pickedFiles.ts';
import { createBoxStore } from '../../boxstore/store.ts';
import { CloudError } from '../../values/cloudError.ts';
import { type Cloud } from '../../ports/cloud.ts';
import { DateTime } from '../../values/DateTime.ts';
import { quietDisplayState } from '../../../test-support/displayStates.ts';
import { displayStatusCollection, displayStatusFields } from '../../records/displayStatus.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { displayNameFields, displayNamesCollection } from '../../records/displayNames.ts';
import { objectPath } from '../../../../protocol/fileNames.ts';
import { SplashScreen } from '../../SplashScreen.tsx';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { mp4, track } from '../../../test-support/mp4Boxes.ts';
import { listenersKept } from '../../../test-support/openListeners.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { Dashboard } from './Dashboard.tsx';
import { healthLine, playsLine } from './displayHealth.ts';
import { ManualEntryPage } from './ManualEntryPage.tsx';
import { UploadFile } from './UploadFile.tsx';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => {
  server = await startTestServer();
  // Linking reports to the account service, which answers 404 for a phone it has no customer for.
  // The customer must therefore exist before the first test links a display.
  await addCustomer(phone);
});
afterAll(() => server.stop());

let fixture: ControllerFixture;
afterEach(() => fixture.close());

const phone = '5550142';
const controllerSettings = { isRoleController: true, isRoleDisplay: false, mobile: phone };
/**
 * Counts up across all tests, because they share one server: a code used twice would bring along
 * the media and status of an earlier test.
 */
let nextCode = 4000000;

async function addCustomer(customerPhone: string) {
  await fetch(`${server.origin}/api/addcustomer`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({
      customer_name: 'Ann',
      customer_email: 'ann@example.com',
      customer_phone: customerPhone,
      customer_address: '1 High St',
    }),
  });
}

/** A display waiting to be claimed, registered as a display registers itself. */
async function registeredDisplay(cloud: Cloud = fixture.ctx.cloud): Promise<string> {
  const code = String(nextCode++);
  // Status 0 is a display still waiting; linking turns it into 1, as the first test checks.
  await cloud.setDocument('devices', code, { status: 0 });
  return code;
}

/** A controller signed up and linked to one display through the linking screen. */
async function linkedController(): Promise<string> {
  // The settings hold a phone and a role but no `deviceId`, so the linking page starts from a
  // controller with no display.
  fixture = await controllerFixture(server.origin, { settings: controllerSettings });
  const first = await registeredDisplay();
  const page = new ManualEntryPage(fixture.ctx);
  // The page has to be on the stack before the code is handled: a successful link puts a Dashboard
  // there in its place, which the next lines expect on top.
  fixture.stack.replace(page);
  await page._handleDeviceId(first);
  await loaded(dashboard());
  return first;
}

const dashboard = () => {
  // Read anew at each call. A test that needs a particular Dashboard after the stack has changed
  // must keep its own reference, as `before` and `beneath` do.
  const top = fixture.stack.top.value;
  if (!(top instanceof Dashboard)) throw new Error(`The top screen is ${top?.constructor.name}`);
  return top;
};

/**
 * Bottom screen first: a linking page over a Dashboard gives ['Dashboard', 'ManualEntryPage'].
 */
const screenKinds = () => fixture.stack.screens.value.map((screen) => screen.constructor.name);

/** "Add display" on the Dashboard, a code typed and submitted. */
async function addDisplay(code: string): Promise<void> {
  dashboard()._addDisplay();
  const page = fixture.stack.top.value;
  if (!(page instanceof ManualEntryPage)) throw new Error('No linking screen');
  await page._handleDeviceId(code);
}

async function loaded(screen: Dashboard): Promise<void> {
  // Media is undefined until the first answer arrives; an empty list is defined, so a display
  // without files counts as loaded.
  await expect.poll(() => screen.media.value).toBeDefined();
}

async function uploaded(deviceId: string, fileName: string) {
  // The file goes up before its record, so a listed record has its file. Its content is its own
  // name, which lets a later test tell these bytes from a replacement's.
  await fixture.ctx.cloud.putObject(objectPath(deviceId, fileName), new Blob([fileName]));
  await fixture.ctx.cloud.addDocument(deviceId, newMediaRecord(deviceId, fileName, undefined));
}

/** The display's own status write, as its heartbeat makes it. */
async function reported(deviceId: string, fileName: string, plays: number) {
  const since = DateTime.local(2026, 12, 20, 14, 0);
  await fixture.ctx.cloud.setDocument(
    displayStatusCollection,
    deviceId,
    displayStatusFields(
      deviceId,
      quietDisplayState(since, {
        playing: { fileName, since },
        filesSynced: 1,
        filesListed: 1,
        storageUsed: 100,
        storageQuota: 1000,
        playsToday: { [fileName]: plays },
      }),
    ),
  );
}

/**
 * Gives undefined while the media are not loaded, so a poll on it keeps waiting instead of
 * throwing.
 */
const names = (screen: Dashboard) => screen.media.value?.map((media) => media.fileName);

describe('adding a display', () => {
  it('links the second display, lists both, makes it current and leaves one Dashboard', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    dashboard()._addDisplay();
    expect(screenKinds()).toEqual(['Dashboard', 'ManualEntryPage']);
    expect((fixture.stack.top.value as ManualEntryPage).addsDisplay).toBe(true);
    await (fixture.stack.top.value as ManualEntryPage)._handleDeviceId(second);

    expect(screenKinds()).toEqual(['Dashboard']);
    // The document is compared whole: status has gone from 0 to 1 and nothing else was added.
    expect((await fixture.ctx.cloud.getDocument('devices', second)).fields).toEqual({
      status: 1,
    });
    // `deviceIds` keeps the order of linking, while `deviceId` is the display linked last.
    // Comparing the whole box also shows that the phone and the roles survive.
    expect(await fixture.settings()).toEqual({
      ...controllerSettings,
      deviceId: second,
      deviceIds: [first, second],
      isLoggedIn: true,
    });
    const shown = dashboard();
    await loaded(shown);
    expect(shown.deviceId.value).toBe(second);
    expect(shown.linkedDisplays.value).toEqual([first, second]);
  });

  it('a code linked already keeps its place in the list and becomes current', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    // The first code is entered again while the second is current. The list stays [first, second],
    // neither reordered nor grown to three, and only `deviceId` moves.
    await addDisplay(first);
    expect(screenKinds()).toEqual(['Dashboard']);
    expect(dashboard().linkedDisplays.value).toEqual([first, second]);
    expect(await fixture.settings()).toMatchObject({ deviceId: first, deviceIds: [first, second] });
  });

  it('back from the linking screen returns to the same Dashboard, still live', async () => {
    const first = await linkedController();
    const before = dashboard();
    before._addDisplay();
    const page = fixture.stack.top.value as ManualEntryPage;
    // Nothing has been linked on this page yet, so it may simply be left. Once a link is stored
    // the answer is false, as the refused account service case shows.
    expect(page.mayLeave()).toBe(true);
    page._back();
    expect(fixture.stack.screens.value).toEqual([before]);
    expect(await fixture.settings()).toEqual({
      ...controllerSettings,
      deviceId: first,
      deviceIds: [first],
      isLoggedIn: true,
    });
    // A file added after the return must still appear: this proves that opening the linking page
    // did not stop the Dashboard's media listener.
    await uploaded(first, 'still.jpg');
    await expect.poll(() => names(before)).toEqual(['still.jpg']);
  });

  it('a code no display has: the page stays, and back returns to the Dashboard as it was', async () => {
    const first = await linkedController();
    const before = dashboard();
    // The codes handed out count up from 4000000, so no display has registered this one.
    await addDisplay('9999999');
    expect(fixture.ctx.messages.bottom).toEqual(['Device ID not found in Firestore']);
    const page = fixture.stack.top.value as ManualEntryPage;
    page._back();
    expect(fixture.stack.screens.value).toEqual([before]);
    expect(before.linkedDisplays.value).toEqual([first]);
  });

  it('linked while the account service refuses: back opens a Dashboard that lists it', async () => {
    const first = await linkedController();
    // A phone the account service has no customer for: it answers 404.
    await fixture.ctx.store.box('settings').put('mobile', '5550199');
    const second = await registeredDisplay();
    await addDisplay(second);
    // The service's refusal is only logged. The link itself was made before it, as the settings
    // read by the next Dashboard show.
    expect(fixture.ctx.console.lines).toEqual([
      'Failed to update status. Status Code: 404',
      expect.stringMatching(/^Response: /),
    ]);
    const page = fixture.stack.top.value as ManualEntryPage;
    // The second display is already linked although the page is still open, so a plain return to
    // the old Dashboard would show a list without it.
    expect(page.mayLeave()).toBe(false);
    // Back therefore leaves a single Dashboard that lists both displays, with the second one
    // current.
    page._back();
    expect(screenKinds()).toEqual(['Dashboard']);
    await loaded(dashboard());
    expect(dashboard().linkedDisplays.value).toEqual([first, second]);
    expect(dashboard().deviceId.value).toBe(second);
  });

  it('after an upload (a Dashboard over a Dashboard), linking still leaves one Dashboard', async () => {
    await linkedController();
    // The upload screen's "OK" puts a new Dashboard in its own place, over the first.
    dashboard()._openUpload();
    // The upload screen was pushed over the first Dashboard and is now replaced by another, which
    // gives the stack of two that the next line confirms.
    fixture.ctx.navigator.replace('Dashboard');
    expect(screenKinds()).toEqual(['Dashboard', 'Dashboard']);
    await addDisplay(await registeredDisplay());
    // Replacing just the linking page would leave three Dashboards here; linking has to clear
    // everything beneath it too.
    expect(screenKinds()).toEqual(['Dashboard']);
  });
});

describe('switching between displays', () => {
  it("shows each display's media, health and plays, and stores the choice", async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    await uploaded(first, 'menu.jpg');
    await uploaded(second, 'promo.mp4');
    await reported(first, 'menu.jpg', 412);
    await reported(second, 'promo.mp4', 7);
    // Taken after the second link, so this Dashboard starts on `second`, and promo.mp4 is the
    // first file expected.
    const screen = dashboard();

    await expect.poll(() => names(screen)).toEqual(['promo.mp4']);
    await expect.poll(() => screen.health.value?.playingFile).toBe('promo.mp4');
    // `statuses` holds the health of each linked display, while `health` is that of the shown one.
    // The first display's report arrives here without being chosen.
    await expect.poll(() => screen.statuses.health.value.get(first)?.playingFile).toBe('menu.jpg');
    expect(playsLine(screen.health.value, 'promo.mp4')).toBe('played 7 times today');

    await screen._chooseDisplay(first);
    expect(screen.deviceId.value).toBe(first);
    expect(await fixture.settings()).toMatchObject({ deviceId: first, deviceIds: [first, second] });
    await expect.poll(() => names(screen)).toEqual(['menu.jpg']);
    // The report's own time serves as the present, so the age is exactly 0 s however long the test
    // has taken.
    const seen = screen.health.value!.lastSeen.toDateTime();
    expect(healthLine(screen.health.value, seen)).toBe('Online · playing menu.jpg · seen 0 s ago');
    expect(playsLine(screen.health.value, 'menu.jpg')).toBe('played 412 times today');

    // The media of the display left behind no longer reach the list; the chosen one's do.
    await uploaded(second, 'late.jpg');
    // Written after late.jpg on purpose: once next.jpg shows, a listener still open on the second
    // display would have had its chance to add late.jpg as well.
    await uploaded(first, 'next.jpg');
    await expect.poll(() => names(screen)).toEqual(['menu.jpg', 'next.jpg']);

    // late.jpg appears now: its record was stored all along and was only kept out of the other
    // display's list.
    await screen._chooseDisplay(second);
    await expect.poll(() => names(screen)).toEqual(['promo.mp4', 'late.jpg']);
    // No poll is needed, because the statuses of all linked displays are followed throughout and
    // the switch only selects another one.
    expect(screen.health.value?.playingFile).toBe('promo.mp4');
  });

  it('the upload screen sends to the display chosen', async () => {
    const first = await linkedController();
    await addDisplay(await registeredDisplay());
    // The display linked last is current, so going back to the first proves that the upload
    // follows the choice and not the latest link.
    await dashboard()._chooseDisplay(first);
    dashboard()._openUpload();
    const upload = fixture.stack.top.value as UploadFile;
    expect(upload).toBeInstanceOf(UploadFile);
    await expect.poll(() => upload.deviceId.value).toBe(first);
  });

  it('a Dashboard left beneath another sends its upload to the display it shows', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    const beneath = dashboard();
    await loaded(beneath);
    // A second Dashboard now lies over `beneath`. Both share the settings box, but each has its
    // own shown display.
    fixture.ctx.navigator.push('Dashboard');
    await loaded(dashboard());
    // Stores `first` as the current display in the settings while `beneath` goes on showing
    // `second`.
    await dashboard()._chooseDisplay(first);
    fixture.ctx.navigator.pop();
    expect(beneath.deviceId.value).toBe(second);
    // The stored choice disagrees with the screen at this point. Opening the upload has to go by
    // the screen, and the settings read at the end hold `second` again.
    beneath._openUpload();
    const upload = fixture.stack.top.value as UploadFile;
    expect(upload).toBeInstanceOf(UploadFile);
    await expect.poll(() => upload.deviceId.value).toBe(second);
    expect(await fixture.settings()).toMatchObject({ deviceId: second });
  });

  // The current display's code is known only once the test runs, so undefined stands for it and
  // `code ?? first` fills it in.
  it.each([
    ['a code not linked', '1234567'],
    ['the current one', undefined],
  ])('choosing %s changes nothing', async (_case, code) => {
    const first = await linkedController();
    const screen = dashboard();
    const calls: string[] = [];
    // Wrapped after linking has finished, so `calls` holds what the choice causes and nothing
    // earlier. An empty list means that no listener was reopened either.
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls);
    await screen._chooseDisplay(code ?? first);
    expect(screen.deviceId.value).toBe(first);
    expect(calls).toEqual([]);
    expect(await fixture.settings()).toMatchObject({ deviceId: first, deviceIds: [first] });
  });

  it('a choice that cannot be stored keeps the display shown, and says so', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    const screen = dashboard();
    await loaded(screen);
    // Set only after both links are made, because linking writes the settings too. From here on
    // each write to that file fails.
    fixture.ctx.files.failWhen((op) => op.name === 'write' && op.path.endsWith('/settings.box'));
    await screen._chooseDisplay(first);
    // The choice is stored before the screen changes, so a failed write leaves the second display
    // shown and the settings in agreement with it.
    expect(screen.deviceId.value).toBe(second);
    // The file error is no `CloudError`, so `plainReason` falls back to its general sentence; the
    // detail goes to the console line.
    expect(fixture.ctx.messages.bottom).toEqual([
      'Not switched: something went wrong. Please try again.',
    ]);
    expect(fixture.ctx.console.lines).toEqual([
      expect.stringMatching(/^Error storing the current display: /),
    ]);
    expect(await fixture.settings()).toMatchObject({ deviceId: second });
  });
});

describe('the list in the settings box', () => {
  it('survives a new Dashboard on settings opened again from their file', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    await dashboard()._chooseDisplay(first);
    fixture.close();
    await fixture.ctx.store.box('settings').close();
    // A new store over the same files: what the next Dashboard reads can come only from what was
    // written, not from the memory of the box just closed.
    fixture.ctx.store = createBoxStore(fixture.ctx.files, fixture.ctx.console);

    const again = new Dashboard(fixture.ctx);
    fixture.stack.resetTo(again);
    await loaded(again);
    expect(again.linkedDisplays.value).toEqual([first, second]);
    expect(again.deviceId.value).toBe(first);
  });

  it('an older box with "deviceId" alone reads as that one display, and a second joins it', async () => {
    // Taken straight from the counter, as `registeredDisplay` needs a fixture and the fixture
    // needs this code in its settings.
    const older = String(nextCode++);
    fixture = await controllerFixture(server.origin, {
      settings: { ...controllerSettings, deviceId: older, isLoggedIn: true },
    });
    // The settings are given ready-made, so no linking page has claimed the display; it is claimed
    // directly instead.
    await claim(fixture.ctx.cloud, older);
    const screen = new Dashboard(fixture.ctx);
    fixture.stack.replace(screen);
    await loaded(screen);
    // With no `deviceIds` in the box, the single `deviceId` is read as a list of one.
    expect(screen.linkedDisplays.value).toEqual([older]);
    expect(screen.deviceId.value).toBe(older);

    const second = await registeredDisplay();
    await addDisplay(second);
    expect(dashboard().linkedDisplays.value).toEqual([older, second]);
    // The second link writes the list, and the display known before it comes first.
    expect(await fixture.settings()).toMatchObject({
      deviceId: second,
      deviceIds: [older, second],
    });
  });

  it('Logout empties all of it and leaves a splash screen alone', async () => {
    await linkedController();
    await addDisplay(await registeredDisplay());
    await addDisplay(await registeredDisplay());
    // Leaves a linking page over the Dashboard, so Logout has to clear more than one screen.
    dashboard()._addDisplay();
    await fixture.ctx.navigator.logout();
    // The phone and the roles go as well, not just the displays.
    expect(await fixture.settings()).toEqual({});
    expect(fixture.stack.screens.value.map((screen) => screen.constructor)).toEqual([SplashScreen]);
  });
});

describe('listeners', () => {
  it("follow each linked display's status and name and the current one's media, and all stop when left", async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    // Wrapped before the third display is linked: that link builds a new Dashboard, whose
    // listeners all pass through the wrapper. Those of the earlier Dashboard were opened on the
    // bare cloud and do not appear in `open`.
    const { cloud, open } = listenersKept(fixture.ctx.cloud);
    fixture.ctx.cloud = cloud;
    const third = await registeredDisplay();
    await addDisplay(third);
    const screen = dashboard();
    await loaded(screen);
    // Listed in the order of opening: three for the current display (access, opening hours,
    // media), then a status and a name for each of three linked displays, 3 + 2 × 3 = 9.
    expect(open).toEqual([
      `document deviceAccess/${third}`,
      `document openingHours/${third}`,
      `collection ${third}`,
      `document displayStatus/${first}`,
      `document displayStatus/${second}`,
      `document displayStatus/${third}`,
      `document displayNames/${first}`,
      `document displayNames/${second}`,
      `document displayNames/${third}`,
    ]);
    await screen._chooseDisplay(first);
    // Still nine. The current display's three were closed and opened again for `first`, so they
    // move to the end, while the six that follow all displays were left untouched.
    expect(open).toEqual([
      `document displayStatus/${first}`,
      `document displayStatus/${second}`,
      `document displayStatus/${third}`,
      `document displayNames/${first}`,
      `document displayNames/${second}`,
      `document displayNames/${third}`,
      `document deviceAccess/${first}`,
      `document openingHours/${first}`,
      `collection ${first}`,
    ]);
    await fixture.ctx.navigator.logout();
    expect(open).toEqual([]);
  });
});

describe('one upload, several displays', () => {
  /** Two linked displays, the first one shown; the upload screen opened from its Dashboard. */
  async function uploadScreenOfTwo() {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    // Adding made the second display current; choosing the first again makes the shown display
    // differ from the one linked last.
    await dashboard()._chooseDisplay(first);
    await loaded(dashboard());
    dashboard()._openUpload();
    const upload = fixture.stack.top.value as UploadFile;
    // The shown display's tick may arrive after the screen opens. Waiting for it here gives each
    // test a known start before it changes ticks of its own.
    await expect.poll(() => upload.targets.value).toEqual([first]);
    return { first, second, upload };
  }

  /** Names the display `code`, as its owner did, and ticks it once the upload screen shows the name. */
  async function tickNamed(upload: UploadFile, code: string, name: string) {
    await fixture.ctx.cloud.setDocument(displayNamesCollection, code, displayNameFields(name));
    // Messages name a display by what the upload screen knows at that moment, so the name must
    // have arrived before anything is sent.
    await expect.poll(() => upload.names.values.value.get(code)).toBe(name);
    upload._setTarget(code, true);
  }

  /** Picks and uploads one file; gives its bytes as text. */
  async function pickAndSend(upload: UploadFile, name: string, body: string) {
    const picked = pickedFile(name, body);
    // The answer is queued before the picker is opened; each entry is the list of files that one
    // pick returns.
    fixture.ctx.filePicker.answers.push([picked]);
    await upload._pickMedia();
    await upload._uploadMedia();
    // Read from the picked file and not taken from `body`, so the stored copy is compared with the
    // very bytes that were sent.
    return picked.file.text();
  }

  async function stored(deviceId: string, fileName: string): Promise<string> {
    const address = await fixture.ctx.cloud.downloadUrl(objectPath(deviceId, fileName));
    return (await fetch(address)).text();
  }

  // Reads the records from the server itself, so it also works for a display that no screen is
  // showing.
  const fileNames = async (deviceId: string) =>
    (await snapshotOf(fixture.ctx.cloud, deviceId)).map((record) => record.fields.fileName);

  it('ticks the shown display; both ticked, the bytes go up once and each display lists the file', async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    expect(upload.linkedDisplays.value).toEqual([first, second]);
    upload._setTarget(second, true);
    expect(upload.targets.value).toEqual([first, second]);
    const calls: string[] = [];
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, calls);

    const sent = await pickAndSend(upload, 'menu.jpg', 'the menu');

    expect(upload.statusText.value).toBe('Upload successful!');
    // One upload and one copy for two displays: the second display's file is made from the first
    // on the server. Calls that write records are filtered out.
    expect(calls.filter((call) => call === 'putObject' || call === 'copyObject')).toEqual([
      'putObject',
      'copyObject',
    ]);
    for (const code of [first, second]) {
      expect(await stored(code, 'menu.jpg')).toBe(sent);
      expect(await fileNames(code)).toEqual(['menu.jpg']);
      const [record] = await snapshotOf(fixture.ctx.cloud, code);
      // Each record points at the file under its own display's code, so the displays do not share
      // one stored object.
      expect(record!.fields).toMatchObject({
        fileName: 'menu.jpg',
        filePath: `uploads/${code}/menu.jpg`,
        isScheduled: false,
      });
    }
  });

  it("gives each display the file's weekly hours and seconds", async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    upload._setTarget(second, true);
    // Only the switch is turned on, so the editor's defaults apply: Monday to Friday, 9 × 60 = 540
    // to 17 × 60 = 1020 minutes.
    upload.rule.weekly.value = true;
    // Typed as text, stored as the number 12.
    upload.rule.seconds.value = '12';
    await pickAndSend(upload, 'hours.jpg', 'hours');
    for (const code of [first, second]) {
      const [record] = await snapshotOf(fixture.ctx.cloud, code);
      expect(record!.fields).toMatchObject({
        filePath: `uploads/${code}/hours.jpg`,
        weekdays: [1, 2, 3, 4, 5],
        dayRanges: [{ start: 540, end: 1020 }],
        durationSeconds: 12,
      });
    }
  });

  it('the shown display unticked: only the other one gets the file', async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    upload._setTarget(second, true);
    // The shown display is only the first suggestion for a target; unticking it keeps the file off
    // it although the screen was opened from its Dashboard.
    upload._setTarget(first, false);
    await pickAndSend(upload, 'late.jpg', 'late');
    expect(await fileNames(second)).toEqual(['late.jpg']);
    expect(await fileNames(first)).toEqual([]);
  });

  it('a video a ticked display cannot decode is refused in words before anything is sent', async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    // The display reports H.264 as the one codec it can decode; the upload is checked against this
    // report.
    const state = quietDisplayState(DateTime.local(2026, 12, 20, 14, 0), { videoCodecs: ['h264'] });
    await fixture.ctx.cloud.setDocument(
      displayStatusCollection,
      second,
      displayStatusFields(second, state),
    );
    await tickNamed(upload, second, 'Counter');
    // A small MP4 whose video track is marked hvc1. The name and the container are fine, so only
    // the codec can cause a refusal.
    const hevc = new Blob([mp4([track('vide', 'hvc1')], { moovFirst: true })]);
    fixture.ctx.filePicker.answers.push([{ name: 'IMG_0042.mp4', file: hevc }]);
    await upload._pickMedia();
    await upload._uploadMedia();

    expect(fixture.ctx.messages.bottom).toContain(
      "IMG_0042.mp4 is H.265 (HEVC); Counter plays H.264 only. Choose 'Most compatible' in the camera settings, or convert it.",
    );
    expect(upload.busy.value).toBe(false);
    // The first display has reported no codecs and gets nothing either: one display that cannot
    // play the file holds back the whole upload.
    expect(await fileNames(first)).toEqual([]);
    expect(await fileNames(second)).toEqual([]);
  });

  it('none ticked: nothing is sent, and the owner is told', async () => {
    const { first, upload } = await uploadScreenOfTwo();
    upload._setTarget(first, false);
    await pickAndSend(upload, 'x.jpg', 'x');
    expect(fixture.ctx.messages.bottom).toContain(
      'Please tick at least one display to send the files to.',
    );
    expect(await fileNames(first)).toEqual([]);
  });

  it('replaces older records of the name on each display, and a display it cannot reach does not stop the other', async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    // An older record of the same name on the second display only, whose content is the text
    // "menu.jpg".
    await uploaded(second, 'menu.jpg');
    upload._setTarget(second, true);
    const sent = await pickAndSend(upload, 'menu.jpg', 'new menu');
    // One entry, not two: the new record has taken the place of the older one, and the next line
    // finds the new bytes behind it.
    expect(await fileNames(second)).toEqual(['menu.jpg']);
    expect(await stored(second, 'menu.jpg')).toBe(sent);

    // The second display's copy refused: the first still gets the next file, and the owner
    // reads which display did not.
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, [], {
      copyObject: new CloudError('unavailable', 'down'),
    });
    // Only the copy fails; the upload to the first display goes through, so the two displays end
    // differently.
    await pickAndSend(upload, 'next.jpg', 'next');
    expect(await fileNames(first)).toEqual(['menu.jpg', 'next.jpg']);
    // A record is written only once its file is in place, so the failed copy leaves no next.jpg in
    // this list.
    expect(await fileNames(second)).toEqual(['menu.jpg']);
    // This display was given no name, so the message carries its bare code, followed by the
    // sentence `whyNot` has for 'unavailable'.
    expect(upload.statusText.value).toBe(
      `Upload failed: ${second}: next.jpg did not reach the server: check the connection and try again.`,
    );
  });
  it('a copy the server refuses (its disk full): the owner reads for which display, and Upload again sends the file there, once on each', async () => {
    const { first, second, upload } = await uploadScreenOfTwo();
    await tickNamed(upload, second, 'Counter');
    // Kept so that the failing wrapper can be taken off again before the second attempt.
    const reachable = fixture.ctx.cloud;
    // As the server's 507 arrives: its words are the server's own.
    fixture.ctx.cloud = watchedCloud(reachable, [], {
      copyObject: new CloudError('no-space', 'The server has no room left to store this'),
    });
    const sent = await pickAndSend(upload, 'late.jpg', 'late');
    // With a name known, the display appears as code and name. The sentence comes from `whyNot`,
    // and the server's own words are not shown.
    expect(upload.statusText.value).toBe(
      `Upload failed: ${second} · Counter: late.jpg did not fit: the server has no room left. Delete files you no longer show, then try again.`,
    );
    expect(await fileNames(first)).toEqual(['late.jpg']);
    expect(await fileNames(second)).toEqual([]);

    // The selection stays whole: Upload again, once there is room.
    fixture.ctx.cloud = reachable;
    // Nothing is picked again: the failed upload has kept its file and its ticks.
    await upload._uploadMedia();
    await expect.poll(() => fileNames(second)).toEqual(['late.jpg']);
    // The display that already had the file still lists it once after the second attempt.
    expect(await fileNames(first)).toEqual(['late.jpg']);
    expect(await stored(second, 'late.jpg')).toBe(sent);
  });
});

describe('"Also show on…"', () => {
  it("copies a row's file and its schedule to the display chosen, which lists it", async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    await dashboard()._chooseDisplay(first);
    const screen = dashboard();
    const start = DateTime.local(2026, 12, 24, 9, 0);
    const end = DateTime.local(2026, 12, 24, 17, 0);
    await fixture.ctx.cloud.putObject(objectPath(first, 'sale.png'), new Blob(['sale']));
    // Scheduled from 9:00 to 17:00 on one day, so the copy has bounds to carry over.
    await fixture.ctx.cloud.addDocument(first, newMediaRecord(first, 'sale.png', { start, end }));
    await expect.poll(() => screen.media.value?.map((m) => m.fileName)).toEqual(['sale.png']);

    screen._askAlsoShowOn(screen.media.value![0]!);
    const dialog = fixture.ctx.messages.dialogs.at(-1)!;
    expect(dialog.title).toBe('Also show on…');
    // The shown display is not offered, as the file is there already; with two linked, one choice
    // remains beside Cancel.
    expect(dialog.actions.map((action) => action.label)).toEqual([second, 'Cancel']);
    // The press returns before the copy is finished, so the test waits for the message before it
    // reads the second display.
    dialog.actions[0]!.onPress();
    await expect
      .poll(() => fixture.ctx.messages.bottom)
      .toContain(`sale.png now also shows on ${second}.`);

    const [copy] = await snapshotOf(fixture.ctx.cloud, second);
    const [original] = await snapshotOf(fixture.ctx.cloud, first);
    // All fields match, the schedule's bounds included, except the path, which names the new
    // display, and the timestamp, which only has to be present.
    expect(copy!.fields).toEqual({
      ...original!.fields,
      filePath: `uploads/${second}/sale.png`,
      timestamp: expect.anything(),
    });
    const address = await fixture.ctx.cloud.downloadUrl(`uploads/${second}/sale.png`);
    expect(await (await fetch(address)).text()).toBe('sale');
  });

  it('a copy refused is said, and nothing is listed', async () => {
    const first = await linkedController();
    const second = await registeredDisplay();
    await addDisplay(second);
    await dashboard()._chooseDisplay(first);
    const screen = dashboard();
    await uploaded(first, 'sale.png');
    await expect.poll(() => screen.media.value?.length).toBe(1);
    fixture.ctx.cloud = watchedCloud(fixture.ctx.cloud, [], {
      copyObject: new CloudError('permission-denied', 'no'),
    });
    // Called directly instead of through the dialog, so that the test can await the end of the
    // failed copy.
    await screen._showAlsoOn(screen.media.value![0]!, second);
    expect(fixture.ctx.messages.bottom).toContain(
      `Not copied to ${second}: sale.png was refused: this phone may not change this display.`,
    );
    // The file is copied before the record is added, so a refusal leaves the second display's list
    // empty.
    expect(await snapshotOf(fixture.ctx.cloud, second)).toEqual([]);
  });
});
