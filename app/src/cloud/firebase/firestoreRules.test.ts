import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { newMediaRecord } from '../../records/newMediaRecord.ts';
import { Timestamp } from '../../ports/cloud.ts';
import type { Cloud, CloudDocument, CloudError, WriteFields } from '../../ports/cloud.ts';
import { connectToEmulator, type EmulatorClient } from '../../../test-support/emulatorClient.ts';
import {
  findFirestoreEmulator,
  startFirestoreEmulator,
  type FirestoreEmulator,
} from '../../../test-support/firestoreEmulator.ts';

const launcher = findFirestoreEmulator();
vi.setConfig({ testTimeout: 30_000, hookTimeout: 90_000 });

const refused = { code: 'permission-denied' };
const start = new Timestamp(1_767_225_600, 0);
const end = new Timestamp(1_767_312_000, 0);

/** A media record as the controller uploads it, with `changes` applied. */
function mediaRecord(code: string, changes: WriteFields = {}): WriteFields {
  return { ...newMediaRecord(code, 'photo.jpg', undefined), ...changes };
}

let codeCount = 0;
const newCode = () => String(2_000_000 + ++codeCount);

if (!launcher) {
  it('checks the Firestore access rules on the emulator', (context) => {
    context.skip(
      'skipped: the Google Cloud Firestore emulator (Debian package google-cloud-cli-firestore-emulator) is not installed',
    );
  });
} else {
  let emulator: FirestoreEmulator;
  let client: EmulatorClient;
  /** A display or controller: no sign-in, so only the rules decide. */
  let cloud: Cloud;

  beforeAll(async () => {
    emulator = await startFirestoreEmulator(
      launcher,
      fileURLToPath(new URL('../../../../firestore.rules', import.meta.url)),
    );
    client = connectToEmulator(emulator, `lumacast-rules-${process.pid}`);
    cloud = client.cloud;
  });
  afterAll(async () => {
    await client?.close();
    await emulator?.stop();
  });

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
      await expect(cloud.createDocument('devices', code, fields)).rejects.toMatchObject(refused);
      expect((await cloud.getDocument('devices', code)).exists).toBe(false);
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
        await expect(cloud.updateDocument('devices', code, fields)).rejects.toMatchObject(refused);
      expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
    });

    it("reports a claim of a code nobody registered as 'not-found'", async () => {
      const code = newCode();
      await expect(cloud.updateDocument('devices', code, { status: 1 })).rejects.toMatchObject({
        code: 'not-found',
      });
      expect((await cloud.getDocument('devices', code)).exists).toBe(false);
    });

    it("never overwrites or deletes another display's record", async () => {
      const code = newCode();
      await cloud.createDocument('devices', code, { status: 0 });
      await cloud.updateDocument('devices', code, { status: 1 });
      await expect(cloud.setDocument('devices', code, { status: 0 })).rejects.toMatchObject(
        refused,
      );
      await expect(cloud.deleteDocument('devices', code)).rejects.toMatchObject(refused);
      expect((await cloud.getDocument('devices', code)).fields).toEqual({ status: 1 });
    });

    it('reads any id, existing or not, but never lists the codes', async () => {
      expect((await cloud.getDocument('devices', ' 1234567')).exists).toBe(false);
      const errors: CloudError[] = [];
      const next = vi.fn();
      cloud.listenCollection('devices', { next, error: (error) => errors.push(error) });
      await vi.waitFor(() => expect(errors.map((error) => error.code)).toEqual([refused.code]), {
        timeout: 15_000,
      });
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
    ])('lets a controller add a record %s, and a display list it', async (_, changes) => {
      const code = newCode();
      const fields = mediaRecord(code, withCode(changes, code));
      const id = await cloud.addDocument(code, fields);
      const documents = await firstEvent(cloud, code);
      expect(documents.map((document) => document.id)).toEqual([id]);
      expect(documents[0]?.fields).toMatchObject({ ...fields, timestamp: expect.any(Timestamp) });
    });

    it.each([
      ['a file name holding "/"', { fileName: 'a/b.jpg', filePath: 'uploads/CODE/a/b.jpg' }],
      [
        'a file name "/" after a line break',
        { fileName: 'a\n/b.jpg', filePath: 'uploads/CODE/a\n/b.jpg' },
      ],
      ['the file name ".."', { fileName: '..', filePath: 'uploads/CODE/..' }],
      ['the file name "."', { fileName: '.', filePath: 'uploads/CODE/.' }],
      ['an empty file name', { fileName: '', filePath: 'uploads/CODE/' }],
      ['a file name that is not text', { fileName: 7, filePath: 'uploads/CODE/7' }],
      ['a path of another display', { filePath: 'uploads/1000000/photo.jpg' }],
      ['a path outside uploads', { filePath: 'photo.jpg' }],
      ['a time stamp of its own', { timestamp: start }],
      ['a schedule without bounds', { isScheduled: true }],
      ['one bound only', { isScheduled: true, startDateTime: start }],
      ['bounds without a schedule', { startDateTime: start, endDateTime: end }],
      ['an end before its start', { isScheduled: true, startDateTime: end, endDateTime: start }],
      ['bounds that are not time stamps', { isScheduled: true, startDateTime: 1, endDateTime: 2 }],
      ['isScheduled as text', { isScheduled: 'false' }],
      ['an extra field', { owner: 'x' }],
    ])('refuses a media record with %s', async (_, changes) => {
      const code = newCode();
      await expect(
        cloud.addDocument(code, mediaRecord(code, withCode(changes, code))),
      ).rejects.toMatchObject(refused);
      expect(await firstEvent(cloud, code)).toEqual([]);
    });

    it('refuses a record without one of its fields', async () => {
      const code = newCode();
      for (const field of Object.keys(mediaRecord(code))) {
        const fields = mediaRecord(code);
        delete fields[field];
        await expect(cloud.addDocument(code, fields)).rejects.toMatchObject(refused);
      }
    });

    it.each([['devices'], ['0123456'], ['media']])(
      'refuses media records in the collection %j',
      async (collection) => {
        await expect(cloud.addDocument(collection, mediaRecord(collection))).rejects.toMatchObject(
          refused,
        );
      },
    );

    it('lets a controller delete a record, never change it', async () => {
      const code = newCode();
      const id = await cloud.addDocument(code, mediaRecord(code));
      await expect(
        cloud.updateDocument(code, id, {
          isScheduled: true,
          startDateTime: start,
          endDateTime: end,
        }),
      ).rejects.toMatchObject(refused);
      await expect(cloud.setDocument(code, id, mediaRecord(code))).rejects.toMatchObject(refused);
      await cloud.deleteDocument(code, id);
      expect((await cloud.getDocument(code, id)).exists).toBe(false);
    });
  });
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
