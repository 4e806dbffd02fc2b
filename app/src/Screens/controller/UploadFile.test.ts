import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type Cloud, type CloudDocument } from '../../ports/cloud.ts';
import type { PickedFile } from '../../ports/pickers.ts';
import { DateTime } from '../../records/DateTime.ts';
import { SplashScreen } from '../../SplashScreen.tsx';
import { startTestServer } from '../../../../server/test-support/testServer.ts';
import {
  controllerFixture,
  type ControllerFixture,
} from '../../../test-support/controllerTesting.ts';
import { watchedCloud } from '../../../test-support/watchedCloud.ts';
import { Dashboard } from './Dashboard.tsx';
import { UploadFile } from './UploadFile.tsx';

let server: Awaited<ReturnType<typeof startTestServer>>;
beforeAll(async () => (server = await startTestServer()));
afterAll(() => server.stop());

let fixture: ControllerFixture;
let calls: string[];
/** The fixture's cloud without the watch, for the test's own calls. */
let unwatched: Cloud;
afterEach(() => fixture.close());

let nextCode = 4000000;

async function openUpload(settings: Record<string, string | boolean> = {}, linked = true) {
  const deviceId = String(nextCode++);
  fixture = await controllerFixture(server.origin, {
    settings: {
      isRoleController: true,
      isLoggedIn: linked,
      ...(linked && { deviceId }),
      ...settings,
    },
  });
  calls = [];
  unwatched = fixture.ctx.cloud;
  fixture.ctx.cloud = watchedCloud(unwatched, calls);
  fixture.stack.replace(new Dashboard(fixture.ctx));
  const upload = new UploadFile(fixture.ctx);
  fixture.stack.push(upload);
  await expect.poll(() => upload.settingsBox).toBeDefined();
  return { upload, deviceId };
}

const file = (name: string, text = `bytes of ${name}`): PickedFile => ({
  name,
  file: new Blob([text]),
});

async function pick(upload: UploadFile, files: PickedFile[]) {
  fixture.ctx.filePicker.answers.push(files);
  await upload._pickMedia();
}

/** Year, month, day, hour, minute. */
type Minute = readonly [number, number, number, number, number];

async function schedule(upload: UploadFile, start: Minute | undefined, end: Minute | undefined) {
  upload._setScheduler(true);
  for (const [isStart, parts] of [
    [true, start],
    [false, end],
  ] as const) {
    if (!parts) continue;
    const [year, month, day, hour, minute] = parts;
    fixture.ctx.datePicker.answers.push({ year, month, day });
    await upload._selectDate(isStart);
    fixture.ctx.timePicker.answers.push({ hour, minute });
    await upload._selectTime(isStart);
  }
}

/** The media collection as the cloud holds it now. */
async function recordsOf(deviceId: string, count: number): Promise<CloudDocument[]> {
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
    await upload._pickMedia();
    expect(upload.selection.value?.map((f) => f.name)).toEqual(['c.png']);
  });

  it('removing the middle of three files uploads the other two, in order', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('1.jpg'), file('2.jpg'), file('3.mp4')]);
    upload._removeFile(1);
    await upload._uploadMedia();
    const records = await recordsOf(deviceId, 2);
    expect(records.map((record) => record.fields.fileName)).toEqual(['1.jpg', '3.mp4']);
  });
});

describe('dates and times', () => {
  it('open at today and now, at the chosen start once set, and never past 1 January 2100', async () => {
    const { upload } = await openUpload();
    await upload._selectDate(true);
    fixture.ctx.datePicker.answers.push({ year: 2025, month: 6, day: 1 });
    await upload._selectDate(true);
    await upload._selectDate(true);
    await upload._selectDate(false);
    // The manual clock stands at 5 March 2025, 09:00; five years of 365 days before it:
    const first = { year: 2020, month: 3, day: 6 };
    const last = { year: 2100, month: 1, day: 1 };
    const today = { year: 2025, month: 3, day: 5 };
    expect(fixture.ctx.datePicker.asked).toEqual([
      { initial: today, first, last },
      { initial: today, first, last },
      { initial: { year: 2025, month: 6, day: 1 }, first, last },
      { initial: today, first, last },
    ]);
    expect(upload.startDate.value).toEqual({ year: 2025, month: 6, day: 1 });

    fixture.ctx.timePicker.answers.push({ hour: 14, minute: 30 });
    await upload._selectTime(true);
    await upload._selectTime(true);
    await upload._selectTime(false);
    expect(fixture.ctx.timePicker.asked.map((asked) => asked.initial)).toEqual([
      { hour: 9, minute: 0 },
      { hour: 14, minute: 30 },
      { hour: 9, minute: 0 },
    ]);
    expect([upload.startTime.value, upload.endTime.value]).toEqual([
      { hour: 14, minute: 30 },
      undefined,
    ]);
  });

  it('turning the Scheduler off clears all four values', async () => {
    const { upload } = await openUpload();
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 6, 10, 0]);
    upload._setScheduler(false);
    upload._setScheduler(true);
    expect([
      upload.startDate.value,
      upload.startTime.value,
      upload.endDate.value,
      upload.endTime.value,
    ]).toEqual([undefined, undefined, undefined, undefined]);
  });
});

describe('validation, in order, stopping at the first that fails', () => {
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
    if (start) await schedule(upload, start, end);
    await upload._uploadMedia();
    expect(fixture.ctx.messages.bottom).toEqual([message]);
    expect(calls.filter((call) => call !== 'listenCollection')).toEqual([]);
    expect(upload.busy.value).toBe(false);
    expect(upload.statusText.value).toBe('');
  });
});

describe('uploading', () => {
  it('sends the files one after another, records each with the one schedule, then says so', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('photo.jpg'), file('clip.mp4')]);
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 5, 10, 0]);
    await upload._uploadMedia();

    expect(calls.filter((call) => call !== 'listenCollection')).toEqual([
      'putObject',
      'addDocument',
      'putObject',
      'addDocument',
    ]);
    const records = await recordsOf(deviceId, 2);
    const start = Timestamp.fromDateTime(DateTime.local(2025, 3, 5, 10, 0));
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
    const stored = await fetch(await unwatched.downloadUrl(`uploads/${deviceId}/clip.mp4`));
    expect(await stored.text()).toBe('bytes of clip.mp4');

    expect(upload.statusText.value).toBe('Upload successful!');
    expect(upload.selection.value).toBeUndefined();
    expect(upload.isScheduled.value).toBe(false);
    expect(upload.startDate.value).toBeUndefined();
    expect(upload.busy.value).toBe(false);
    const [dialog] = fixture.ctx.messages.dialogs;
    expect(dialog).toMatchObject({ title: 'Success', text: 'Media uploaded successfully!' });
    expect(dialog!.actions.map((action) => action.label)).toEqual(['OK']);

    dialog!.actions[0]!.onPress();
    expect(fixture.ctx.messages.dialogOpen).toBe(false);
    const screens = fixture.stack.screens.value;
    expect(screens.map((screen) => screen.constructor)).toEqual([Dashboard, Dashboard]);
    expect(screens[1]).not.toBe(screens[0]);
  });

  it('without the Scheduler: isScheduled false and null bounds', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('IMAGE.JPG')]);
    await upload._uploadMedia();
    const [record] = await recordsOf(deviceId, 1);
    expect(record!.fields).toMatchObject({
      isScheduled: false,
      startDateTime: null,
      endDateTime: null,
    });
  });

  it('the same name twice: two records pointing at the one object, holding the later bytes', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('photo.jpg', 'first')]);
    await upload._uploadMedia();
    await pick(upload, [file('photo.jpg', 'second')]);
    await upload._uploadMedia();
    const records = await recordsOf(deviceId, 2);
    expect(new Set(records.map((record) => record.fields.filePath))).toEqual(
      new Set([`uploads/${deviceId}/photo.jpg`]),
    );
    const stored = await fetch(await unwatched.downloadUrl(`uploads/${deviceId}/photo.jpg`));
    expect(await stored.text()).toBe('second');
  });

  it('a failure in the middle keeps the earlier files and tries no later one', async () => {
    const { upload, deviceId } = await openUpload();
    // The object store refuses a file named "..": it is not a plain file name.
    await pick(upload, [file('first.png'), file('..'), file('third.png')]);
    await schedule(upload, [2025, 3, 5, 10, 0], [2025, 3, 6, 10, 0]);
    await upload._uploadMedia();

    const text = upload.statusText.value;
    expect(text).toMatch(/^Upload failed: CloudError: /);
    expect(fixture.ctx.console.lines).toEqual([text]);
    expect(fixture.ctx.messages.bottom).toEqual([text]);
    expect(fixture.ctx.messages.dialogs).toEqual([]);
    expect(calls.filter((call) => call !== 'listenCollection')).toEqual([
      'putObject',
      'addDocument',
      'putObject',
    ]);
    const records = await recordsOf(deviceId, 1);
    expect(records.map((record) => record.fields.fileName)).toEqual(['first.png']);
    expect(upload.selection.value?.map((f) => f.name)).toEqual(['first.png', '..', 'third.png']);
    expect(upload.isScheduled.value).toBe(true);
    expect(upload.endDate.value).toEqual({ year: 2025, month: 3, day: 6 });
    expect(upload.busy.value).toBe(false);
  });

  it("shows each file's progress while busy, and reaches the whole file", async () => {
    const { upload } = await openUpload();
    await pick(upload, [file('a.jpg', 'x'.repeat(100_000))]);
    const seen: unknown[] = [];
    const stop = upload.progress.subscribe((progress) => seen.push(progress));
    const uploading = upload._uploadMedia();
    expect([upload.busy.value, upload.statusText.value]).toEqual([true, 'Uploading...']);
    await uploading;
    stop();
    expect(seen).toContainEqual({
      fileName: 'a.jpg',
      place: 1,
      count: 1,
      sent: 100_000,
      total: 100_000,
    });
    expect(upload.progress.value).toBeUndefined();
  });
});

describe('leaving while it uploads', () => {
  it('finishes the file under way, tries no later one, and shows nothing', async () => {
    const { upload, deviceId } = await openUpload();
    await pick(upload, [file('one.jpg'), file('two.jpg')]);
    const uploading = upload._uploadMedia();
    fixture.stack.pop();
    await uploading;
    expect(calls.filter((call) => call !== 'listenCollection')).toEqual([
      'putObject',
      'addDocument',
    ]);
    expect((await recordsOf(deviceId, 1)).map((record) => record.fields.fileName)).toEqual([
      'one.jpg',
    ]);
    expect(fixture.ctx.messages.dialogs).toEqual([]);
    expect(upload.busy.value).toBe(true);
  });
});

describe('Logout', () => {
  it('empties the settings box and leaves a splash screen as the only screen', async () => {
    const { upload } = await openUpload({ mobile: '555' });
    await upload._logout();
    expect(await fixture.settings()).toEqual({});
    expect(fixture.stack.screens.value.map((screen) => screen.constructor)).toEqual([SplashScreen]);
  });
});
