// What any client may read and write, run against every cloud: the Lumacast server and the
// Firestore emulator with the shipped rules. No client signs in, so only the rules decide.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMediaRecord } from '../src/records/newMediaRecord.ts';
import { DateTime } from '../src/records/DateTime.ts';
import { displayStatusCollection, displayStatusFields } from '../src/records/displayStatus.ts';
import {
  screenRequestFields,
  screenRequestsCollection,
  screenShotAnswerFields,
  screenShotPath,
  screenShotsCollection,
} from '../src/records/screenShots.ts';
import {
  CloudError,
  Timestamp,
  type Cloud,
  type CloudDocument,
  type CloudError as CloudErrorType,
  type WriteFields,
} from '../src/ports/cloud.ts';

export interface AccessBackend {
  /** A client as a display or a controller is: no special rights. */
  cloud: Cloud;
  stop(): Promise<void>;
}

const start = new Timestamp(1_767_225_600, 0);
const end = new Timestamp(1_767_312_000, 0);

/** A refusal: the server says what is malformed, Firestore only that it is not allowed. */
function isRefused(error: unknown): boolean {
  return (
    error instanceof CloudError &&
    (error.code === 'permission-denied' || error.code === 'invalid-argument')
  );
}

/** A media record as the controller uploads it, with `changes` applied. */
function mediaRecord(code: string, changes: WriteFields = {}): WriteFields {
  return { ...newMediaRecord(code, 'photo.jpg', undefined), ...changes };
}

/** A display's status as it writes it, with `changes` applied. */
function statusRecord(code: string, changes: WriteFields = {}): WriteFields {
  const since = DateTime.local(2026, 12, 20, 14, 0);
  const fields = displayStatusFields(code, {
    onlineSince: since,
    playing: { fileName: 'menu.jpg', since },
    filesSynced: 2,
    filesListed: 3,
    storageUsed: 52_000_000,
    storageQuota: null,
    appVersion: '0.1.0',
    screenWidth: 1920,
    screenHeight: 1080,
    turn: 1,
    lastError: { line: 'Cannot play promo.mp4', at: since },
    playsToday: { 'menu.jpg': 412 },
    playsYesterday: {},
  });
  return { ...fields, ...changes };
}

const requestId = 'Req0000000000000000A';
const laterRequestId = 'Req0000000000000000B';

/** A refusal of a record, or of a whole call, as each cloud words it. */
function isRefusedOrNotFound(error: unknown): boolean {
  return isRefused(error) || (error instanceof CloudError && error.code === 'not-found');
}

/** A JPEG's first bytes are enough: neither cloud decodes what it stores. */
function jpeg(bytes = 4, type = 'image/jpeg'): Blob {
  return new Blob([new Uint8Array(bytes).fill(0xff)], { type });
}

/** Puts the display's code where a case writes "CODE". */
function withCode(changes: WriteFields, code: string): WriteFields {
  return Object.fromEntries(
    Object.entries(changes).map(([name, value]) => [
      name,
      typeof value === 'string' ? value.replace('CODE', code) : value,
    ]),
  );
}

/** The first confirmed state of a media collection, as a display sees it. */
function firstEvent(cloud: Cloud, code: string): Promise<CloudDocument[]> {
  return new Promise((resolve, reject) => {
    const stop = cloud.listenCollection(code, {
      next(documents) {
        stop();
        resolve(documents);
      },
      error: reject,
    });
  });
}

/** `checksObjects`: whether the backend's objects are held to the rules too. */
export function runAccessContract(
  name: string,
  startBackend: () => Promise<AccessBackend>,
  { checksObjects }: { checksObjects: boolean },
) {
  describe(`access contract: ${name}`, () => {
    let backend: AccessBackend;
    let cloud: Cloud;
    let codeCount = 0;
    // Each backend starts empty, so the codes may repeat between backends.
    const newCode = () => String(2_000_000 + ++codeCount);

    beforeAll(async () => {
      backend = await startBackend();
      cloud = backend.cloud;
    });
    afterAll(() => backend?.stop());

    async function claimedCode(): Promise<string> {
      const code = newCode();
      await cloud.createDocument('devices', code, { status: 0 });
      await cloud.updateDocument('devices', code, { status: 1 });
      return code;
    }

    describe('device records', () => {
      it('lets a display register its code once, with status 0', async () => {
        const code = newCode();
        expect(await cloud.createDocument('devices', code, { status: 0 })).toBe(true);
        expect(await cloud.createDocument('devices', code, { status: 0 })).toBe(false);
        expect(await cloud.getDocument('devices', code)).toEqual({
          id: code,
          exists: true,
          fields: { status: 0 },
        });
      });

      it.each([
        ['status 1', '3000001', { status: 1 }],
        ['status as text', '3000002', { status: '0' }],
        ['status as a real number', '3000003', { status: 0.5 }],
        ['a field beside status', '3000004', { status: 0, owner: 'x' }],
        ['no status', '3000005', {}],
        ['a code with a leading 0', '0123456', { status: 0 }],
        ['a 6-digit code', '123456', { status: 0 }],
        ['an 8-digit code', '12345678', { status: 0 }],
        ['a code that is not a number', 'abcdefg', { status: 0 }],
      ])('refuses a device record with %s', async (_, code, fields) => {
        await expect(cloud.createDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
        await expect(cloud.setDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
      });

      it('lets a controller claim a code, also again, and touch nothing else', async () => {
        const code = newCode();
        await cloud.createDocument('devices', code, { status: 0 });
        await cloud.updateDocument('devices', code, { status: 1 });
        await cloud.updateDocument('devices', code, { status: 1 });
        const changes: WriteFields[] = [
          { status: 0 },
          { status: 2 },
          { status: '1' },
          { status: 1, x: 1 },
        ];
        for (const fields of changes)
          await expect(cloud.updateDocument('devices', code, fields)).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
      });

      it("reports a claim of a code nobody registered as 'not-found'", async () => {
        const code = newCode();
        await expect(cloud.updateDocument('devices', code, { status: 1 })).rejects.toMatchObject({
          code: 'not-found',
        });
        expect((await cloud.getDocument('devices', code)).exists).toBe(false);
      });

      it("never un-claims, overwrites or deletes another display's record", async () => {
        const code = await claimedCode();
        await expect(cloud.setDocument('devices', code, { status: 0 })).rejects.toSatisfy(
          isRefused,
        );
        await expect(cloud.deleteDocument('devices', code)).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
      });

      it('reads any code, existing or not, but never lists the codes', async () => {
        expect((await cloud.getDocument('devices', newCode())).exists).toBe(false);
        const errors: CloudErrorType[] = [];
        const next = vi.fn();
        cloud.listenCollection('devices', { next, error: (error) => errors.push(error) });
        await vi.waitFor(
          () => expect(errors.map((error) => error.code)).toEqual(['permission-denied']),
          {
            timeout: 15_000,
          },
        );
        expect(next).not.toHaveBeenCalled();
      });
    });

    describe('media records', () => {
      it.each([
        ['unscheduled', {}],
        [
          'scheduled',
          newMediaRecord('CODE', 'photo.jpg', { start: start.toDateTime(), end: end.toDateTime() }),
        ],
        [
          'scheduled with equal bounds',
          { isScheduled: true, startDateTime: start, endDateTime: start },
        ],
        [
          'named with blanks and capitals',
          { fileName: 'Summer Sale.JPG', filePath: 'uploads/CODE/Summer Sale.JPG' },
        ],
        ['named in Unicode', { fileName: 'été 😀.png', filePath: 'uploads/CODE/été 😀.png' }],
        [
          'with a name of 255 bytes',
          { fileName: `${'é'.repeat(125)}.jpg`, filePath: `uploads/CODE/${'é'.repeat(125)}.jpg` },
        ],
      ])(
        'lets a controller add a record %s to its display, and a display list it',
        async (_, changes) => {
          const code = await claimedCode();
          const fields = mediaRecord(code, withCode(changes, code));
          const id = await cloud.addDocument(code, fields);
          const documents = await firstEvent(cloud, code);
          expect(documents.map((document) => document.id)).toEqual([id]);
          expect(documents[0]?.fields).toMatchObject({
            ...fields,
            timestamp: expect.any(Timestamp),
          });
        },
      );

      const name = (fileName: string) => ({ fileName, filePath: `uploads/CODE/${fileName}` });
      it.each([
        ['a file name holding "/"', name('a/b.jpg')],
        ['a file name "/" after a line break', name('a\n/b.jpg')],
        ['a file name holding "\\"', name('a\\b.jpg')],
        ['a file name holding a control character', name('tab\t.jpg')],
        ['a file name of 256 bytes', name(`${'é'.repeat(126)}.jpg`)],
        ['the name of a box file', name('settings.box')],
        ['the name of a box lock', name('media_schedule.lock')],
        ["the name of a display's unfinished download", name('.photo.jpg.download')],
        ['the file name ".."', name('..')],
        ['the file name "."', name('.')],
        ['an empty file name', name('')],
        ['a file name that is not text', { fileName: 7, filePath: 'uploads/CODE/7' }],
        ['a path of another display', { filePath: 'uploads/1000000/photo.jpg' }],
        ['a path outside uploads', { filePath: 'photo.jpg' }],
        ['a foreign address as its path', { filePath: 'https://elsewhere.example/pixel.jpg' }],
        ['a time stamp of its own', { timestamp: start }],
        ['a schedule without bounds', { isScheduled: true }],
        ['one bound only', { isScheduled: true, startDateTime: start }],
        ['bounds without a schedule', { startDateTime: start, endDateTime: end }],
        ['an end before its start', { isScheduled: true, startDateTime: end, endDateTime: start }],
        [
          'bounds that are not time stamps',
          { isScheduled: true, startDateTime: 1, endDateTime: 2 },
        ],
        ['isScheduled as text', { isScheduled: 'false' }],
        ['an extra field', { owner: 'x' }],
      ])('refuses a media record with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          cloud.addDocument(code, mediaRecord(code, withCode(changes, code))),
        ).rejects.toSatisfy(isRefused);
        expect(await firstEvent(cloud, code)).toEqual([]);
      });

      it('refuses a record without one of its fields', async () => {
        const code = await claimedCode();
        for (const field of Object.keys(mediaRecord(code))) {
          const fields = mediaRecord(code);
          delete fields[field];
          await expect(cloud.addDocument(code, fields)).rejects.toSatisfy(isRefused);
        }
        expect(await firstEvent(cloud, code)).toEqual([]);
      });

      it('refuses records for a display nobody claimed, or that never registered', async () => {
        const waiting = newCode();
        await cloud.createDocument('devices', waiting, { status: 0 });
        const unknown = newCode();
        for (const code of [waiting, unknown]) {
          await expect(cloud.addDocument(code, mediaRecord(code))).rejects.toSatisfy(isRefused);
          expect(await firstEvent(cloud, code)).toEqual([]);
        }
      });

      it.each([['devices'], ['0123456'], ['media']])(
        'refuses media records in the collection %j',
        async (collection) => {
          await expect(cloud.addDocument(collection, mediaRecord(collection))).rejects.toSatisfy(
            isRefused,
          );
        },
      );

      it('lets a controller delete a record, never change it', async () => {
        const code = await claimedCode();
        const id = await cloud.addDocument(code, mediaRecord(code));
        await expect(
          cloud.updateDocument(code, id, {
            isScheduled: true,
            startDateTime: start,
            endDateTime: end,
          }),
        ).rejects.toSatisfy(isRefused);
        await expect(cloud.setDocument(code, id, mediaRecord(code))).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument(code, id)).fields).toMatchObject(
          mediaRecord(code, { timestamp: expect.any(Timestamp) }),
        );
        await cloud.deleteDocument(code, id);
        expect((await cloud.getDocument(code, id)).exists).toBe(false);
      });
    });

    describe('status records', () => {
      const status = displayStatusCollection;

      it('lets a claimed display write its own status, again, and anyone read it by its code', async () => {
        const code = await claimedCode();
        await cloud.setDocument(status, code, statusRecord(code));
        await cloud.setDocument(status, code, statusRecord(code, { filesSynced: 3 }));
        expect((await cloud.getDocument(status, code)).fields).toEqual({
          ...statusRecord(code, { filesSynced: 3 }),
          lastSeen: expect.any(Timestamp),
        });
      });

      it('refuses the status of another display, and of one nobody claimed', async () => {
        const own = await claimedCode();
        const other = await claimedCode();
        await expect(cloud.setDocument(status, other, statusRecord(own))).rejects.toSatisfy(
          isRefused,
        );
        const waiting = newCode();
        await cloud.createDocument('devices', waiting, { status: 0 });
        for (const code of [waiting, newCode()])
          await expect(cloud.setDocument(status, code, statusRecord(code))).rejects.toSatisfy(
            isRefused,
          );
        for (const code of [other, waiting])
          expect((await cloud.getDocument(status, code)).exists).toBe(false);
      });

      it.each([
        ['a last seen time of its own', { lastSeen: new Timestamp(1_767_225_600, 0) }],
        ['a file on screen without its time', { playingSince: null }],
        ['a time on screen without its file', { playingFile: null }],
        ['an error line without its time', { lastErrorAt: null }],
        ['a turn of 4', { turn: 4 }],
        ['a negative count', { filesSynced: -1 }],
        ['a count as text', { filesListed: '3' }],
        ['a screen of no pixels', { screenWidth: 0 }],
        ['an app version of 41 characters', { appVersion: 'v'.repeat(41) }],
        [
          'play counts of 101 files',
          {
            playsToday: Object.fromEntries(Array.from({ length: 101 }, (_, i) => [`f${i}.jpg`, 1])),
          },
        ],
        ['an extra field', { owner: 'x' }],
      ])('refuses a status with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          cloud.setDocument(status, code, statusRecord(code, changes)),
        ).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument(status, code)).exists).toBe(false);
      });

      it('refuses a status without one of its fields, a partial write and a delete', async () => {
        const code = await claimedCode();
        for (const field of Object.keys(statusRecord(code))) {
          const fields = statusRecord(code);
          delete fields[field];
          await expect(cloud.setDocument(status, code, fields)).rejects.toSatisfy(isRefused);
        }
        await cloud.setDocument(status, code, statusRecord(code));
        await expect(cloud.updateDocument(status, code, { filesSynced: 3 })).rejects.toSatisfy(
          isRefused,
        );
        await expect(cloud.deleteDocument(status, code)).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument(status, code)).fields).toMatchObject({ filesSynced: 2 });
      });

      it('never lists the status records', async () => {
        const errors: CloudErrorType[] = [];
        const next = vi.fn();
        cloud.listenCollection(status, { next, error: (error) => errors.push(error) });
        await vi.waitFor(
          () => expect(errors.map((error) => error.code)).toEqual(['permission-denied']),
          { timeout: 15_000 },
        );
        expect(next).not.toHaveBeenCalled();
      });
    });

    describe('screen shots', () => {
      const requests = screenRequestsCollection;
      const answers = screenShotsCollection;

      it('lets a controller ask a claimed display, again, and the display read the request', async () => {
        const code = await claimedCode();
        await cloud.setDocument(requests, code, screenRequestFields(requestId));
        await cloud.setDocument(requests, code, screenRequestFields(laterRequestId));
        expect((await cloud.getDocument(requests, code)).fields).toEqual({
          requestId: laterRequestId,
          requestedAt: expect.any(Timestamp),
        });
      });

      it.each([null, 'Nothing is on screen yet', 'r'.repeat(200)])(
        'lets a claimed display answer with the refusal %j, and its controller read it',
        async (refusal) => {
          const code = await claimedCode();
          await cloud.setDocument(answers, code, screenShotAnswerFields(code, requestId, refusal));
          expect((await cloud.getDocument(answers, code)).fields).toEqual({
            deviceId: code,
            requestId,
            takenAt: expect.any(Timestamp),
            refusal,
          });
        },
      );

      it.each([
        ['a request id of 19 characters', { requestId: 'Req000000000000000A' }],
        ['a request id of 21 characters', { requestId: 'Req00000000000000000A' }],
        ['a request id with a symbol', { requestId: 'Req000000000000000/A' }],
        ['a request id as a number', { requestId: 7 }],
        ['a time of its own', { requestedAt: start }],
        ['a time that is not a time', { requestedAt: 'now' }],
        ['an extra field', { deviceId: 'CODE' }],
      ])('refuses a screen request with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          cloud.setDocument(requests, code, {
            ...screenRequestFields(requestId),
            ...withCode(changes, code),
          }),
        ).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument(requests, code)).exists).toBe(false);
      });

      it.each([
        ["another display's code", { deviceId: '1000000' }],
        ['a refusal of 201 characters', { refusal: 'r'.repeat(201) }],
        ['a refusal that is not a text', { refusal: 404 }],
        ['a request id of 19 characters', { requestId: 'Req000000000000000A' }],
        ['a time of its own', { takenAt: start }],
        ['an extra field', { path: 'status/CODE/screen.jpg' }],
      ])('refuses a screen shot answer with %s', async (_, changes) => {
        const code = await claimedCode();
        await expect(
          cloud.setDocument(answers, code, {
            ...screenShotAnswerFields(code, requestId, null),
            ...withCode(changes, code),
          }),
        ).rejects.toSatisfy(isRefused);
        expect((await cloud.getDocument(answers, code)).exists).toBe(false);
      });

      it('refuses a request or an answer without one of its fields', async () => {
        const code = await claimedCode();
        const records: [string, WriteFields][] = [
          [requests, screenRequestFields(requestId)],
          [answers, screenShotAnswerFields(code, requestId, null)],
        ];
        for (const [collection, whole] of records)
          for (const field of Object.keys(whole)) {
            const fields = { ...whole };
            delete fields[field];
            await expect(cloud.setDocument(collection, code, fields)).rejects.toSatisfy(isRefused);
            expect((await cloud.getDocument(collection, code)).exists).toBe(false);
          }
      });

      it('refuses requests and answers for a display nobody claimed, or that never registered', async () => {
        const waiting = newCode();
        await cloud.createDocument('devices', waiting, { status: 0 });
        for (const code of [waiting, newCode()]) {
          await expect(
            cloud.setDocument(requests, code, screenRequestFields(requestId)),
          ).rejects.toSatisfy(isRefused);
          await expect(
            cloud.setDocument(answers, code, screenShotAnswerFields(code, requestId, null)),
          ).rejects.toSatisfy(isRefused);
          for (const collection of [requests, answers])
            expect((await cloud.getDocument(collection, code)).exists).toBe(false);
        }
      });

      it('refuses a partial write and a delete of a request or an answer', async () => {
        const code = await claimedCode();
        await cloud.setDocument(requests, code, screenRequestFields(requestId));
        await cloud.setDocument(answers, code, screenShotAnswerFields(code, requestId, null));
        for (const collection of [requests, answers]) {
          await expect(
            cloud.updateDocument(collection, code, { requestId: laterRequestId }),
          ).rejects.toSatisfy(isRefused);
          await expect(cloud.deleteDocument(collection, code)).rejects.toSatisfy(isRefused);
          expect((await cloud.getDocument(collection, code)).fields).toMatchObject({ requestId });
        }
      });

      it.each([[screenRequestsCollection], [screenShotsCollection]])(
        'never lists the collection %j',
        async (collection) => {
          const errors: CloudErrorType[] = [];
          const next = vi.fn();
          cloud.listenCollection(collection, { next, error: (error) => errors.push(error) });
          await vi.waitFor(
            () => expect(errors.map((error) => error.code)).toEqual(['permission-denied']),
            { timeout: 15_000 },
          );
          expect(next).not.toHaveBeenCalled();
        },
      );

      describe.runIf(checksObjects)('the picture', () => {
        it('lets a claimed display put its picture, again, and anyone fetch it', async () => {
          const code = await claimedCode();
          await cloud.putObject(screenShotPath(code), jpeg(3));
          await cloud.putObject(screenShotPath(code), jpeg(5));
          const response = await fetch(await cloud.downloadUrl(screenShotPath(code)));
          expect(response.headers.get('content-type')).toBe('image/jpeg');
          expect((await response.arrayBuffer()).byteLength).toBe(5);
        });

        it('refuses the picture of a display nobody claimed, or that never registered', async () => {
          const waiting = newCode();
          await cloud.createDocument('devices', waiting, { status: 0 });
          for (const code of [waiting, newCode()])
            await expect(cloud.putObject(screenShotPath(code), jpeg())).rejects.toSatisfy(
              isRefused,
            );
        });

        it.each([
          ['a PNG', 'status/CODE/screen.jpg', jpeg(4, 'image/png')],
          ['no content type', 'status/CODE/screen.jpg', jpeg(4, '')],
          ['another name', 'status/CODE/other.jpg', jpeg()],
          ['another extension', 'status/CODE/screen.png', jpeg()],
          ['a folder deeper', 'status/CODE/x/screen.jpg', jpeg()],
          ['no code', 'status/screen.jpg', jpeg()],
          ['a code with a leading 0', 'status/0123456/screen.jpg', jpeg()],
        ])('refuses a picture of %s at %s', async (_, path, blob) => {
          const code = await claimedCode();
          await expect(cloud.putObject(path.replace('CODE', code), blob)).rejects.toSatisfy(
            isRefused,
          );
        });

        it('takes a picture of 1 MiB and refuses one byte more', async () => {
          const code = await claimedCode();
          await cloud.putObject(screenShotPath(code), jpeg(1024 * 1024));
          await expect(
            cloud.putObject(screenShotPath(code), jpeg(1024 * 1024 + 1)),
          ).rejects.toMatchObject({ code: expect.stringMatching(/too-large|permission-denied/) });
          const response = await fetch(await cloud.downloadUrl(screenShotPath(code)));
          expect((await response.arrayBuffer()).byteLength).toBe(1024 * 1024);
        });

        it('never deletes a picture', async () => {
          const code = await claimedCode();
          await cloud.putObject(screenShotPath(code), jpeg(3));
          await expect(cloud.deleteObject(screenShotPath(code))).rejects.toSatisfy(
            isRefusedOrNotFound,
          );
          const response = await fetch(await cloud.downloadUrl(screenShotPath(code)));
          expect((await response.arrayBuffer()).byteLength).toBe(3);
        });
      });
    });
  });
}
