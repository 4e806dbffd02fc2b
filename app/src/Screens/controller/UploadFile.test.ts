/*
 * Exercises the upload screen against a test server started once for all tests, with pickers,
 * clock, messages and console taken from a fixture that is scripted and read by the test. A test
 * opens the screen with `openUpload`, queues picker answers, runs the screen's methods, then
 * compares messages, cloud calls and stored records. `fixture`, `calls` and `unwatched` are set
 * anew by each `openUpload`, so the other helpers work only after it. What the server holds is
 * read through `unwatched`, which keeps the test's own reads out of the counted calls.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { claim } from '../../../test-support/displayCloud.ts';
import { CloudError } from '../../values/cloudError.ts';
import { Timestamp } from '../../values/timestamp.ts';
import type { Cloud, CloudDocument } from '../../ports/cloud.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { DateTime } from '../../values/DateTime.ts';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { SplashScreen } from '../../SplashScreen.tsx';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { pickedFile } from '../../../test-support/pickedFiles.ts';
import { listenersKept } from '../../../test-support/openListeners.ts';
import { slowListeners } from '../../../test-support/slowListeners.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { Dashboard } from './Dashboard.tsx';
import { UploadFile } from './UploadFile.tsx';

/**
 * Shared by all tests and not emptied between them, which is why each screen gets a display code
 * of its own.
 */
let server: Awaited<ReturnType<typeof startTestServer>>;
// Small enough that a test can send a file too large for it.
beforeAll(async () => (server = await startTestServer({ maxObjectBytes: 256 * 1024 })));
afterAll(() => server.stop());

let fixture: ControllerFixture;
/**
 * The watch holds on to this very array. To start counting afresh within a test, empty it in place
 * with `calls.length = 0`; a new array would stay empty while the watch went on filling the old
 * one.
 */
let calls: string[];
/** The fixture's cloud without the watch, for the test's own calls. */
let unwatched: Cloud;
afterEach(() => fixture.close());

/**
 * Raised by each `openUpload`. A test that needs the code beforehand, for its listeners or
 * records, reads this without raising it and gets the code the next `openUpload` will use.
 */
let nextCode = 4000000;

/**
 * With `linked` false there is no deviceId among the settings and nothing is claimed; `settings`
 * is spread last and so wins over the defaults. `around` wraps the cloud beneath the watch, so a
 * call that it holds back is still written to `calls`.
 */
async function openUpload(
  settings: Record<string, string | boolean> = {},
  linked = true,
  around: (cloud: Cloud) => Cloud = (cloud) => cloud,
) {
  const deviceId = String(nextCode++);
  fixture = await controllerFixture(server.origin, {
    settings: {
      isRoleController: true,
      isLoggedIn: linked,
      ...(linked && { deviceId }),
      ...settings,
    },
  });
  // Claimed before the watch is put on, so this call does not appear in `calls`.
  if (linked) await claim(fixture.ctx.cloud, deviceId);
  calls = [];
  unwatched = fixture.ctx.cloud;
  // The Dashboard below keeps to the cloud as it is: only the upload's calls are counted.
  fixture.stack.replace(new Dashboard({ ...fixture.ctx }));
  // The order matters: the Dashboard already has its copy of the context with the plain cloud,
  // while UploadFile is given the context itself and so sees the watched one.
  fixture.ctx.cloud = watchedCloud(around(unwatched), calls);
  const upload = new UploadFile(fixture.ctx);
  fixture.stack.push(upload);
  // The box opens after the constructor has returned. Without this wait a test could press Upload
  // before the stored settings can be read.
  await expect.poll(() => upload.settingsBox).toBeDefined();
  return { upload, deviceId };
}

const file = pickedFile;

/**
 * Fetched over HTTP from the download address, so the comparison is with what the server gives
 * out, not with what the app meant to send.
 */
async function storedBytes(deviceId: string, fileName: string): Promise<Uint8Array> {
  const address = await unwatched.downloadUrl(`uploads/${deviceId}/${fileName}`);
  return new Uint8Array(await (await fetch(address)).arrayBuffer());
}

const bytesOf = async (picked: PickedFile) => new Uint8Array(await picked.file.arrayBuffer());

/**
 * The answer has to be queued before the picker is asked. Calling `_pickMedia` with no answer
 * queued stands for a cancelled pick.
 */
async function pick(upload: UploadFile, files: PickedFile[]) {
  fixture.ctx.filePicker.answers.push(files);
  await upload._pickMedia();
}

/** Year, month, day, hour, minute. */
type Minute = readonly [number, number, number, number, number];

/**
 * Goes through the pickers as an owner would, instead of writing the signals. An undefined bound
 * keeps its date and time unset, which is how tests make an incomplete schedule.
 */
async function schedule(upload: UploadFile, start: Minute | undefined, end: Minute | undefined) {
  upload.schedule.setScheduled(true);
  for (const [isStart, parts] of [
    [true, start],
    [false, end],
  ] as const) {
    if (!parts) continue;
    // Months count from 1 here, so [2025, 3, 5, 10, 0] is 5 March 2025, 10:00.
    const [year, month, day, hour, minute] = parts;
    fixture.ctx.datePicker.answers.push({ year, month, day });
    await upload.schedule.selectDate(isStart);
    fixture.ctx.timePicker.answers.push({ hour, minute });
    await upload.schedule.selectTime(isStart);
  }
}

/** The media collection as the cloud holds it now. */
async function recordsOf(deviceId: string, count: number): Promise<CloudDocument[]> {
  // Records come through a listener, so this polls until exactly `count` are there and fails when
  // that number never shows. The list starts empty: a count of 0 would pass before anything was
  // delivered, so it proves nothing.
  let documents: CloudDocument[] = [];
  const stop = unwatched.listenCollection(deviceId, {
    next: (delivered) => (documents = delivered),
    error: () => {},
  });
  await expect.poll(() => documents.length).toBe(count);
  stop();
  return documents;
}

describe('picking', () => {
  it('asks for several jpg, jpeg, png and mp4 files; a new pick replaces, a cancel keeps', async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('a.jpg'), file('b.mp4')]);
    expect(fixture.ctx.filePicker.asked).toEqual([
      { extensions: ['jpg', 'jpeg', 'png', 'mp4'], multiple: true },
    ]);
    await pick(upload, [file('c.png')]);
    expect(upload.selection.value?.map((f) => f.name)).toEqual(['c.png']);
    // No answer is queued, so this is the cancel: c.png must stay selected.
    await upload._pickMedia();
    expect(upload.selection.value?.map((f) => f.name)).toEqual(['c.png']);
  });

  it('removing the middle of three files uploads the other two, in order', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('1.jpg'), file('2.jpg'), file('3.mp4')]);
    // Index 1 is 2.jpg, the list counting from 0.
    upload._removeFile(1);
    await upload._uploadMedia();
    const records = await recordsOf(deviceId, 2);
    expect(records.map((record) => record.fields.fileName)).toEqual(['1.jpg', '3.mp4']);
  });

  it.each([
    [
      'another kind of file',
      { name: 'notes.pdf', file: new Blob(['%PDF-1.7']) },
      'notes.pdf cannot be played on a display: only jpg, png and mp4 files can.',
    ],
    [
      'a name that says png over other content',
      { name: 'fake.png', file: new Blob(['just text']) },
      'fake.png cannot be played on a display: it is not the png file its name says.',
    ],
    [
      'a picture named as a video',
      { name: 'photo.mp4', file: pickedFile('photo.jpg').file },
      'photo.mp4 cannot be played on a display: it is not the mp4 file its name says.',
    ],
    [
      'a video whose ending is in capitals',
      pickedFile('CLIP.MP4'),
      'CLIP.MP4 cannot be played on a display: a video\'s name must end in ".mp4".',
    ],
    [
      "one of the display's own file names",
      { name: 'settings.box', file: new Blob(['x']) },
      'The file name "settings.box" cannot be used: it is the name of one of the display\'s own files.',
    ],
    [
      'an empty file',
      { name: 'empty.jpg', file: new Blob([]) },
      'empty.jpg cannot be played on a display: it is not the jpg file its name says.',
    ],
  ])('leaves out %s, naming it, and keeps the rest', async (_case, refused, message) => {
    const { upload } = await openUpload();
    // The refused file stands between two good ones, so the check must neither stop at it nor drop
    // what came before it.
    await pick(upload, [file('a.jpg'), refused, file('b.mp4')]);
    expect(upload.selection.value?.map((f) => f.name)).toEqual(['a.jpg', 'b.mp4']);
    // Compares the whole list, so one refused file gives exactly one message.
    expect(fixture.ctx.messages.bottom).toEqual([message]);
  });

  it('a pick of refused files only leaves nothing selected', async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('a.jpg')]);
    // The new pick replaces a.jpg even though nothing of it is accepted. The selection becomes an
    // empty array rather than undefined, and Upload has to treat that like no pick at all.
    await pick(upload, [{ name: 'a.gif', file: new Blob(['GIF89a']) }]);
    expect(upload.selection.value).toEqual([]);
    await upload._uploadMedia();
    expect(fixture.ctx.messages.bottom.at(-1)).toBe('Please select files to upload.');
    // Listeners, download addresses and identity calls are set aside; any other call, such as
    // sending bytes or adding a record, would show up here.
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual([]);
  });
});

describe('dates and times', () => {
  it('open at today and now, at the chosen start once set, and never past 1 January 2100', async () => {
    const { upload } = await openUpload();
    // Cancelled, as no answer is queued yet: the second picker must open at today again. That one
    // takes 1 June, and the third opens there.
    await upload.schedule.selectDate(true);
    fixture.ctx.datePicker.answers.push({ year: 2025, month: 6, day: 1 });
    await upload.schedule.selectDate(true);
    await upload.schedule.selectDate(true);
    // The end's picker opens at today although the start is already 1 June: the start's choice
    // does not carry over.
    await upload.schedule.selectDate(false);
    // The manual clock stands at 5 March 2025, 09:00; five years of 365 days before it:
    const first = { year: 2020, month: 3, day: 6 };
    // The 1,825 days take in 29 February 2024, which is why the first date is 6 March and not 5
    // March 2020.
    const last = { year: 2100, month: 1, day: 1 };
    const today = { year: 2025, month: 3, day: 5 };
    expect(fixture.ctx.datePicker.asked).toEqual([
      { initial: today, first, last },
      { initial: today, first, last },
      { initial: { year: 2025, month: 6, day: 1 }, first, last },
      { initial: today, first, last },
    ]);
    // The cancelled third picker has not cleared the date chosen in the second.
    expect(upload.schedule.startDate.value).toEqual({ year: 2025, month: 6, day: 1 });

    fixture.ctx.timePicker.answers.push({ hour: 14, minute: 30 });
    // Three presses share one answer. The first opens at the clock's 09:00 and takes 14:30, the
    // second opens at 14:30 and is cancelled, and the end's opens at 09:00 and is cancelled too.
    await upload.schedule.selectTime(true);
    await upload.schedule.selectTime(true);
    await upload.schedule.selectTime(false);
    expect(fixture.ctx.timePicker.asked.map((asked) => asked.initial)).toEqual([
      { hour: 9, minute: 0 },
      { hour: 14, minute: 30 },
      { hour: 9, minute: 0 },
    ]);
    expect([upload.schedule.startTime.value, upload.schedule.endTime.value]).toEqual([
      { hour: 14, minute: 30 },
      undefined,
    ]);
  });

  it('turning the Scheduler off clears all four values', async () => {
    const { upload } = await openUpload();
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 6, 10, 0]);
    upload.schedule.setScheduled(false);
    // Switched on again, so that values merely hidden by the switch, not cleared, would be found.
    upload.schedule.setScheduled(true);
    expect([
      upload.schedule.startDate.value,
      upload.schedule.startTime.value,
      upload.schedule.endDate.value,
      upload.schedule.endTime.value,
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('validation, in order, stopping at the first that fails', () => {
  // The first case breaks two rules at once, no files and no end, and must report only the files:
  // that is what pins the order. In the last, 09:59 against 10:00 is the smallest step the pickers
  // allow before the start.
  it.each([
    [
      'no files, even with an incomplete schedule',
      [],
      true,
      [2025, 3, 5, 10, 0],
      undefined,
      'Please select files to upload.',
    ],
    [
      'no stored Device ID',
      [file('a.jpg')],
      false,
      undefined,
      undefined,
      'Device ID not found. Cannot upload.',
    ],
    [
      'only the start set',
      [file('a.jpg')],
      true,
      [2025, 3, 5, 10, 0],
      undefined,
      'Please select all start/end date and time for scheduling.',
    ],
    [
      'the end a minute before the start',
      [file('a.jpg')],
      true,
      [2025, 3, 5, 10, 0],
      [2025, 3, 5, 9, 59],
      'End date/time cannot be before start date/time.',
    ],
  ] as const)('%s', async (_case, files, linked, start, end, message) => {
    const { upload } = await openUpload({}, linked);
    if (files.length > 0) await pick(upload, [...files]);
    // A case without a start leaves the Scheduler off, so the schedule rules do not come into
    // play.
    if (start) await schedule(upload, start, end);
    await upload._uploadMedia();
    // One message and no more: checking stops at the first rule that fails.
    expect(fixture.ctx.messages.bottom).toEqual([message]);
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual([]);
    // A refusal must leave the screen usable, neither busy nor showing a status.
    expect(upload.busy.value).toBe(false);
    expect(upload.statusText.value).toBe('');
  });
});

describe('messages that no longer apply', () => {
  it('"Please select files" leaves once files are picked', async () => {
    const { upload } = await openUpload();
    await upload._uploadMedia();
    // Nothing may be withdrawn while the message still applies; only the pick that follows makes
    // it untrue.
    expect(fixture.ctx.messages.withdrawn).toEqual([]);
    await pick(upload, [file('a.jpg')]);
    expect(fixture.ctx.messages.withdrawn).toEqual(['Please select files to upload.']);
  });

  it('a schedule message leaves once the schedule is valid, and when the screen is left', async () => {
    const scheduleMessages = [
      'Please select all start/end date and time for scheduling.',
      'End date/time cannot be before start date/time.',
    ];
    const { upload } = await openUpload();
    await pick(upload, [file('a.jpg')]);
    await schedule(upload, [2025, 3, 5, 10, 0], undefined);
    await upload._uploadMedia();
    // This comes from the pick at the start of the test, and is why the later comparisons skip the
    // first entry.
    expect(fixture.ctx.messages.withdrawn).toEqual(['Please select files to upload.']);
    fixture.ctx.datePicker.answers.push({ year: 2025, month: 3, day: 6 });
    await upload.schedule.selectDate(false);
    // Still incomplete: the message stands.
    expect(fixture.ctx.messages.withdrawn).toHaveLength(1);
    fixture.ctx.timePicker.answers.push({ hour: 9, minute: 0 });
    await upload.schedule.selectTime(false);
    // With the end at 6 March, 09:00, after the start at 5 March, 10:00, the schedule is valid.
    // Both schedule messages are withdrawn, though only the first was shown.
    expect(fixture.ctx.messages.withdrawn.slice(1)).toEqual(scheduleMessages);

    upload.dispose();
    // One files message and two schedule messages came before, so what `dispose` withdraws starts
    // at index 3. It does so even though nothing is standing any more.
    expect(fixture.ctx.messages.withdrawn.slice(3)).toEqual(scheduleMessages);
  });
});

describe('uploading', () => {
  it('an Upload pressed while a picked video is still checked waits for the check, and sends the pick', async () => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let statusAsked = false;
    // Holds back only the read of the display's status, which the pick of a video waits for; every
    // other call goes straight through.
    const { upload, deviceId } = await openUpload({}, true, (cloud) => ({
      ...cloud,
      // The display's status, read for the codings it decodes, comes when the test says.
      getDocument: async (collection, id) => {
        if (collection === 'displayStatus') {
          statusAsked = true;
          await held;
        }
        return cloud.getDocument(collection, id);
      },
    }));
    fixture.ctx.filePicker.answers.push([file('clip.mp4')]);
    const picking = upload._pickMedia();
    // Makes sure the pick has reached its check before Upload is pressed; otherwise the test might
    // not cover the overlap.
    await expect.poll(() => statusAsked).toBe(true);
    // Started without awaiting, since it cannot finish before `release`. An Upload that did not
    // wait would find nothing selected and ask for files, which the empty message list below rules
    // out.
    const uploading = upload._uploadMedia();
    release();
    await Promise.all([picking, uploading]);
    expect(fixture.ctx.messages.bottom).toEqual([]);
    expect((await recordsOf(deviceId, 1)).map((record) => record.fields.fileName)).toEqual([
      'clip.mp4',
    ]);
  });

  it('sends the files one after another, records each with the one schedule, then says so', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('photo.jpg'), file('clip.mp4')]);
    // Start and end are the same minute, which is accepted: only an end before the start is
    // refused.
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 5, 10, 0]);
    await upload._uploadMedia();

    // First the display's status, for the video codings it decodes, at the pick of a video.
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual(['getDocument', 'putObject', 'addDocument', 'putObject', 'addDocument']);
    const records = await recordsOf(deviceId, 2);
    const start = Timestamp.fromDateTime(DateTime.local(2025, 3, 5, 10, 0));
    // Both records carry the same bounds, and the path is built from the display's code and the
    // file name.
    expect(records.map((record) => record.fields)).toEqual(
      ['photo.jpg', 'clip.mp4'].map((fileName) => ({
        fileName,
        filePath: `uploads/${deviceId}/${fileName}`,
        timestamp: expect.any(Timestamp),
        isScheduled: true,
        startDateTime: start,
        endDateTime: start,
      })),
    );
    expect(await storedBytes(deviceId, 'clip.mp4')).toEqual(await bytesOf(file('clip.mp4')));

    expect(upload.statusText.value).toBe('Upload successful!');
    expect(fixture.ctx.messages.bottom).toEqual([]);
    // Success empties the selection and the schedule. A failure keeps both, as a later test shows.
    expect(upload.selection.value).toBeUndefined();
    expect(upload.schedule.scheduled.value).toBe(false);
    expect(upload.schedule.startDate.value).toBeUndefined();
    expect(upload.busy.value).toBe(false);
    const [dialog] = fixture.ctx.messages.dialogs;
    expect(dialog).toMatchObject({ title: 'Success', text: 'Media uploaded successfully!' });
    expect(dialog!.actions.map((action) => action.label)).toEqual(['OK']);

    // OK puts a new Dashboard in place of the upload screen. The lower one is from `openUpload`,
    // so the stack holds two, and the last check tells them apart.
    dialog!.actions[0]!.onPress();
    expect(fixture.ctx.messages.dialogOpen).toBe(false);
    const screens = fixture.stack.screens.value;
    expect(screens.map((screen) => screen.constructor)).toEqual([Dashboard, Dashboard]);
    expect(screens[1]).not.toBe(screens[0]);
  });

  it('without the Scheduler: isScheduled false and null bounds', async () => {
    const { upload, deviceId } = await openUpload();
    // A picture's ending may be in capitals; among the refused files above, CLIP.MP4 shows that a
    // video's may not.
    await pick(upload, [file('IMAGE.JPG')]);
    await upload._uploadMedia();
    const [record] = await recordsOf(deviceId, 1);
    // The bounds are stored as null, not left out: an absent field would fail this comparison.
    expect(record!.fields).toMatchObject({
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    });
  });

  it('a name already listed replaces its record: one row per file name, the later bytes', async () => {
    const { upload, deviceId } = await openUpload();
    // Two rows of one name, as an earlier version of the app left them.
    for (let i = 0; i < 2; i++)
      await unwatched.addDocument(deviceId, newMediaRecord(deviceId, 'photo.jpg', undefined));
    // A row of another name, which has to survive the replacement.
    await unwatched.addDocument(deviceId, newMediaRecord(deviceId, 'other.png', undefined));
    const before = await recordsOf(deviceId, 3);
    // Waits until the screen's own listener has all three rows, so that this test covers a list
    // known before the upload. The bracket form reaches a private member that TypeScript would
    // otherwise refuse.
    await expect.poll(() => upload['mediaLists'].get(deviceId)?.records.length).toBe(3);

    const second = file('photo.jpg', 'second');
    await pick(upload, [second]);
    await upload._uploadMedia();
    const after = await recordsOf(deviceId, 2);
    expect(after.map((record) => record.fields.fileName)).toEqual(['other.png', 'photo.jpg']);
    // The first two rows of `before` are the photo.jpg ones. Both ids must be gone, so the row
    // left is a new record and not an old one changed.
    expect(after.map((record) => record.id)).not.toContain(before[0]!.id);
    expect(after.map((record) => record.id)).not.toContain(before[1]!.id);
    expect(await storedBytes(deviceId, 'photo.jpg')).toEqual(await bytesOf(second));
  });

  it('a name already listed is replaced even when the list arrives after the bytes went', async () => {
    const deviceId = String(nextCode);
    let slow: ReturnType<typeof slowListeners> | undefined;
    // `openUpload` calls this function itself, so the assignment inside it is how the test gets
    // hold of the handle that later releases the listeners.
    const { upload } = await openUpload({}, true, (cloud) => (slow = slowListeners(cloud)).cloud);
    // Added past the screen, whose held listener has not told it of this row.
    const older = await unwatched.addDocument(
      deviceId,
      newMediaRecord(deviceId, 'photo.jpg', undefined),
    );
    const second = file('photo.jpg', 'second');
    await pick(upload, [second]);
    // Counted just before the upload, so that timers already running do not matter: one more means
    // the wait for the list has begun.
    const timers = fixture.ctx.clock.pendingCount;
    const uploading = upload._uploadMedia();

    // The bytes went; the record waits for the list, on a timer of its own.
    await expect.poll(() => fixture.ctx.clock.pendingCount).toBe(timers + 1);
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual(['putObject']);
    expect(upload.busy.value).toBe(true);

    // From here the list arrives, the older row is known, and the waiting upload can write its
    // record.
    slow!.release();
    await uploading;
    const [record] = await recordsOf(deviceId, 1);
    expect(record!.fields.fileName).toBe('photo.jpg');
    expect(record!.id).not.toBe(older);
    expect(await storedBytes(deviceId, 'photo.jpg')).toEqual(await bytesOf(second));
    // The arrival of the list must also cancel the 30-second timer.
    expect(fixture.ctx.clock.pendingCount).toBe(timers);
    expect(fixture.ctx.messages.dialogs.map((dialog) => dialog.title)).toEqual(['Success']);
  });

  it('a list that does not arrive in 30 s fails the file, writing no record', async () => {
    const deviceId = String(nextCode);
    let slow: ReturnType<typeof slowListeners> | undefined;
    const { upload } = await openUpload({}, true, (cloud) => (slow = slowListeners(cloud)).cloud);
    await unwatched.addDocument(deviceId, newMediaRecord(deviceId, 'photo.jpg', undefined));
    await pick(upload, [file('photo.jpg', 'second')]);
    const timers = fixture.ctx.clock.pendingCount;
    const uploading = upload._uploadMedia();
    await expect.poll(() => fixture.ctx.clock.pendingCount).toBe(timers + 1);

    // At 29,999 ms the upload still waits; one more millisecond makes 30,000 and fails it, which
    // pins the limit exactly.
    fixture.ctx.clock.advance(29_999);
    expect(upload.busy.value).toBe(true);
    fixture.ctx.clock.advance(1);
    await uploading;
    const text =
      'Upload failed: photo.jpg did not reach the server: check the connection and try again.';
    expect(upload.statusText.value).toBe(text);
    expect(fixture.ctx.messages.bottom).toEqual([text]);
    // The bytes had gone, yet no addDocument follows: without the list the screen cannot know
    // which rows the new record would replace.
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual(['putObject']);
    slow!.release();
    // The row added at the start is still the only one, neither doubled nor removed.
    expect((await recordsOf(deviceId, 1)).map((record) => record.fields.fileName)).toEqual([
      'photo.jpg',
    ]);
  });

  it('the same name twice in one selection leaves one row, for the later file', async () => {
    const { upload, deviceId } = await openUpload();
    // The contents differ, so the stored bytes show which of the two files came last.
    await pick(upload, [file('photo.jpg', 'first'), file('photo.jpg', 'second')]);
    await upload._uploadMedia();
    const [record] = await recordsOf(deviceId, 1);
    expect(record!.fields.fileName).toBe('photo.jpg');
    expect(await storedBytes(deviceId, 'photo.jpg')).toEqual(
      await bytesOf(file('photo.jpg', 'second')),
    );
  });

  it('stops at the first failure: the files before it stay, none after it is tried, all stays selected', async () => {
    const { upload, deviceId } = await openUpload();
    // The server takes 256 × 1,024 = 262,144 bytes, so 300,000 characters are too many. Divided by
    // 1,024 they make the 293.0 KB of the message.
    const big = file('big.mp4', 'x'.repeat(300_000));
    const picked = [file('first.png'), big, file('third.png')];
    await pick(upload, picked);
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 6, 10, 0]);
    await upload._uploadMedia();

    const text = 'Upload failed: big.mp4 (293.0 KB) is larger than the 256 KB this server accepts.';
    expect(upload.statusText.value).toBe(text);
    expect(fixture.ctx.messages.bottom).toEqual([text]);
    expect(fixture.ctx.console.lines).toEqual([text]);
    expect(fixture.ctx.messages.dialogs).toEqual([]);
    // getDocument belongs to the pick of a video. Then first.png sends its bytes and its record,
    // and big.mp4 gets as far as putObject; third.png leaves no trace.
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual(['getDocument', 'putObject', 'addDocument', 'putObject']);
    const records = await recordsOf(deviceId, 1);
    expect(records.map((record) => record.fields.fileName)).toEqual(['first.png']);
    // Everything stays selected, first.png included, so a second press needs no new pick.
    expect(upload.selection.value).toEqual(picked);
    expect(upload.schedule.scheduled.value).toBe(true);
    expect(upload.schedule.endDate.value).toEqual({ year: 2025, month: 3, day: 6 });
    expect(upload.busy.value).toBe(false);

    // Upload again sends from the first file; its name is replaced, not listed twice.
    calls.length = 0;
    await upload._uploadMedia();
    // Two sends: first.png once more, then big.mp4, which fails again and stops the run.
    expect(calls.filter((call) => call === 'putObject')).toHaveLength(2);
    expect((await recordsOf(deviceId, 1)).map((record) => record.fields.fileName)).toEqual([
      'first.png',
    ]);
  });

  it.each([
    [
      'unreachable',
      new CloudError('unavailable', 'fetch failed'),
      'a.jpg did not reach the server: check the connection and try again.',
    ],
    [
      'not allowed',
      new CloudError('permission-denied', 'denied'),
      'a.jpg was refused: this phone may not change this display.',
    ],
    ['failing oddly', new TypeError('x is undefined'), 'TypeError: x is undefined'],
  ])(
    'a server %s: "Upload failed: " and the error, on screen and in the console',
    async (_case, error, reason) => {
      const { upload } = await openUpload();
      // Works after the screen has opened because the screen shares this context and takes the
      // cloud from it when it uploads. From here each putObject fails with the given error.
      fixture.ctx.cloud = watchedCloud(unwatched, calls, { putObject: error });
      await pick(upload, [file('a.jpg')]);
      await upload._uploadMedia();
      // A CloudError of a known code is put in words that name the file; the TypeError, which has
      // none, appears as its own text.
      expect(upload.statusText.value).toBe(`Upload failed: ${reason}`);
      expect(fixture.ctx.messages.bottom).toEqual([`Upload failed: ${reason}`]);
      expect(fixture.ctx.console.lines).toEqual([`Upload failed: ${reason}`]);
    },
  );

  it("shows each file's progress while busy, and reaches the whole file", async () => {
    const { upload } = await openUpload();
    const picked = file('a.jpg', 'x'.repeat(100_000));
    const size = picked.file.size;
    await pick(upload, [picked]);
    const seen: unknown[] = [];
    // Subscribing delivers the present value at once, so `seen` begins with the value from before
    // the upload.
    const stop = upload.progress.subscribe((progress) => seen.push(progress));
    const uploading = upload._uploadMedia();
    // Read before anything is awaited: busy and the status have to be set in the same turn as the
    // press, or a second press could slip in.
    expect([upload.busy.value, upload.statusText.value]).toEqual([true, 'Uploading...']);
    await uploading;
    stop();
    // The manual clock stands still at 5 March 2025, 09:00.
    const at = new Date(2025, 2, 5, 9, 0).getTime();
    // Only the final state is pinned, as the steps between depend on how the bytes travel. `place`
    // counts from 1.
    expect(seen).toContainEqual({
      fileName: 'a.jpg',
      place: 1,
      count: 1,
      sent: size,
      total: size,
      startedMs: at,
      atMs: at,
    });
    expect(upload.progress.value).toBeUndefined();
  });
});

describe('leaving while it uploads', () => {
  it('the back action asks first; staying changes nothing', async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('one.jpg'), file('two.jpg'), file('three.jpg')]);
    const uploading = upload._uploadMedia();
    // False means the page was not left; the question is put in a dialog instead. The upload has
    // just begun, so one.jpg is the file under way.
    expect(fixture.stack.back()).toBe(false);
    const [dialog] = fixture.ctx.messages.dialogs;
    expect(dialog).toMatchObject({
      title: 'Stop the upload?',
      text: 'one.jpg is being sent and will finish. Not sent yet: two.jpg, three.jpg.',
    });
    expect(dialog!.actions.map((action) => action.label)).toEqual(['Keep uploading', 'Stop']);
    dialog!.actions[0]!.onPress();
    await uploading;
    expect(fixture.stack.top.value).toBe(upload);
    // All three records are written, so asking the question did not interrupt the run.
    expect(calls.filter((call) => call === 'addDocument')).toHaveLength(3);
  });

  it('Stop finishes the file under way, sends no later one, and names what was not sent', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('one.jpg'), file('two.jpg'), file('three.jpg')]);
    const uploading = upload._uploadMedia();
    fixture.stack.back();
    // Action 1 is Stop. The screen is gone at once, before the file under way has finished, so the
    // upload goes on without its page and still has to be awaited.
    fixture.ctx.messages.dialogs[0]!.actions[1]!.onPress();
    expect(fixture.stack.screens.value.map((screen) => screen.constructor)).toEqual([Dashboard]);
    await uploading;
    // One pair of calls: one.jpg gets its record as well as its bytes, and nothing is begun for
    // the other two.
    expect(
      calls.filter(
        (call) => !call.startsWith('listen') && call !== 'downloadUrl' && call !== 'identity',
      ),
    ).toEqual(['putObject', 'addDocument']);
    expect((await recordsOf(deviceId, 1)).map((record) => record.fields.fileName)).toEqual([
      'one.jpg',
    ]);
    // Told as a bottom message, because the upload screen that would show a status is no longer
    // there.
    expect(fixture.ctx.messages.bottom).toEqual([
      'Uploaded: one.jpg. Not sent: two.jpg, three.jpg.',
    ]);
  });

  it('Stop before the list arrived: the file under way still replaces its name, then the listener closes', async () => {
    const deviceId = String(nextCode);
    let slow: ReturnType<typeof slowListeners> | undefined;
    let kept: ReturnType<typeof listenersKept> | undefined;
    // The inner wrapper holds back what listeners deliver; the outer one keeps a list of those
    // still open. Both are built while the screen opens, hence the two variables outside.
    const { upload } = await openUpload({}, true, (cloud) => {
      slow = slowListeners(cloud);
      kept = listenersKept(slow.cloud);
      return kept.cloud;
    });
    const older = await unwatched.addDocument(
      deviceId,
      newMediaRecord(deviceId, 'photo.jpg', undefined),
    );
    await pick(upload, [file('photo.jpg', 'second'), file('two.jpg')]);
    const timers = fixture.ctx.clock.pendingCount;
    const uploading = upload._uploadMedia();
    fixture.stack.back();
    fixture.ctx.messages.dialogs[0]!.actions[1]!.onPress();
    // The bytes of photo.jpg have gone and its record waits for the list, although the page has
    // already been left.
    await expect.poll(() => fixture.ctx.clock.pendingCount).toBe(timers + 1);
    // Sees only listeners opened through the upload screen's cloud; the Dashboard has its own copy
    // of the context.
    const media = () => kept!.open.filter((line) => line === `collection ${deviceId}`).length;
    const listening = media();

    slow!.release();
    await uploading;
    const [record] = await recordsOf(deviceId, 1);
    // Same name, new id: the older row was replaced even after Stop.
    expect([record!.fields.fileName, record!.id === older]).toEqual(['photo.jpg', false]);
    expect(fixture.ctx.messages.bottom).toEqual(['Uploaded: photo.jpg. Not sent: two.jpg.']);
    // Exactly one listener fewer than during the wait. Closing it when the page was left would
    // have kept the list from ever arriving.
    expect(media()).toBe(listening - 1);
  });

  it('with nothing under way the back action leaves at once', async () => {
    const { upload } = await openUpload();
    expect(fixture.stack.back()).toBe(true);
    expect(fixture.stack.top.value).not.toBe(upload);
    expect(fixture.ctx.messages.dialogs).toEqual([]);
  });

  it('the covering layer keeps the upload from a second start', async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('one.jpg')]);
    const first = upload._uploadMedia();
    // Pressed while the first run is under way, this call must end without sending anything, so
    // one file gives one putObject in all.
    await upload._uploadMedia();
    await first;
    expect(calls.filter((call) => call === 'putObject')).toEqual(['putObject']);
  });
});

describe('Logout', () => {
  it('empties the settings box and leaves a splash screen as the only screen', async () => {
    const { upload } = await openUpload({ mobile: '555' });
    await upload._logout();
    // The only phone of its display is asked first.
    fixture.ctx.messages.dialogs[0]!.actions[1]!.onPress();
    // The erasing follows the press in the dialog, which returns no promise to await, so the
    // settings are read repeatedly until they are empty.
    await vi.waitFor(async () => expect(await fixture.settings()).toEqual({}));
    expect(fixture.stack.screens.value.map((screen) => screen.constructor)).toEqual([SplashScreen]);
  });
});

describe('weekly hours and a picture’s seconds', () => {
  it('records them with every file, the seconds with what the display shows as a picture', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('menu.jpg'), file('clip.mp4'), file('BOARD.JPG')]);
    upload.rule.weekly.value = true;
    // Days 1 to 5 are on at the start, so this toggle switches day 5 off and leaves 1 to 4.
    upload.rule.toggleDay(5);
    // Answers are used in the order queued: 06:00 for the start, stored as 6 × 60 = 360 minutes,
    // and 11:00 for the end, stored as 660.
    fixture.ctx.timePicker.answers.push({ hour: 6, minute: 0 }, { hour: 11, minute: 0 });
    await upload.rule.pickTime(0, 'start');
    await upload.rule.pickTime(0, 'end');
    // Typed as text, as in the field, and recorded as the number 12.
    upload.rule.seconds.value = '12';
    await upload._uploadMedia();

    const records = await recordsOf(deviceId, 3);
    expect(
      records.map(({ fields }) => [
        fields.fileName,
        fields.weekdays,
        fields.dayRanges,
        fields.durationSeconds,
      ]),
    ).toEqual([
      ['menu.jpg', [1, 2, 3, 4], [{ start: 360, end: 660 }], 12],
      ['clip.mp4', [1, 2, 3, 4], [{ start: 360, end: 660 }], undefined],
      // Listed with the video icon, but shown by the display as a picture, for its seconds.
      ['BOARD.JPG', [1, 2, 3, 4], [{ start: 360, end: 660 }], 12],
    ]);
  });

  // Each case brings a function that spoils an otherwise valid rule. The first switches off the
  // five days that start on; its `as 1` only satisfies the type of a day and changes nothing at
  // run time.
  it.each([
    [
      'no weekday',
      (upload: UploadFile) => [1, 2, 3, 4, 5].forEach((day) => upload.rule.toggleDay(day as 1)),
      'Choose at least one day.',
    ],
    [
      'an empty range',
      (upload: UploadFile) => (upload.rule.ranges.value = [{ start: 360, end: 360 }]),
      'The range 06:00–06:00 is empty: its end is its start.',
    ],
  ])('refuses %s in words, sending nothing', async (_, spoil, words) => {
    const { upload } = await openUpload();
    await pick(upload, [file('menu.jpg')]);
    // Switched on first, since days and ranges belong to the weekly hours.
    upload.rule.weekly.value = true;
    spoil(upload);
    await upload._uploadMedia();
    expect(fixture.ctx.messages.bottom.at(-1)).toBe(words);
    expect(calls.filter((call) => call === 'putObject')).toEqual([]);
  });

  it('refuses seconds outside 1 to 3,600 in words', async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('menu.jpg')]);
    // One past the upper limit. The weekly hours stay off here, so the seconds are checked on
    // their own.
    upload.rule.seconds.value = '3601';
    await upload._uploadMedia();
    expect(fixture.ctx.messages.bottom.at(-1)).toBe(
      'Seconds per picture: a whole number from 1 to 3600.',
    );
    expect(calls.filter((call) => call === 'putObject')).toEqual([]);
  });
});
