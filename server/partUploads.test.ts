/*
 * Drives uploads in parts through HTTP calls to one test server: open an upload, send parts at
 * their offsets, complete or abandon it, then check the answers, the stored object and the
 * temporary files left on disk. The part limit and the hole search are tested by calling
 * PartUploads and firstHole directly. The tests share the server, its data directory and the clock
 * `now`, so order matters: an upload left open by one group still has its temporary file in later
 * ones, until the last test moves the clock far enough to expire it.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { Readable } from 'node:stream';
import { request } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UploadStatus } from '../protocol/objects.ts';
import {
  objectAddress,
  objectMediaAddress,
  partAddress,
  uploadAddress,
  uploadsPath,
} from '../protocol/routes.ts';
import { openDatabase } from './database.ts';
import { DiskSpace } from './diskSpace.ts';
import { ObjectStore } from './objectStore.ts';
import { PartUploads, firstHole } from './partUploads.ts';
import {
  jsonBody,
  keyHeader,
  startTestServer,
  testKey,
  type TestServer,
} from './test-support/testServer.ts';

let t: TestServer;
/**
 * Milliseconds, read by the server through the closure below, so a test that adds to it ages every
 * open upload at once.
 */
let now = 1_000_000;
beforeAll(async () => {
  t = await startTestServer({ maxObjectBytes: 10_000, now: () => now });
  await t.claim('1234567');
});
afterAll(() => t.stop());

/**
 * A pattern that repeats only after 256 bytes, since 13 and 256 share no factor. Neighbouring
 * parts of 300 bytes therefore differ, and one written at the wrong offset shows up when the
 * contents are compared.
 */
const bytes = (length: number, seed = 3): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length }, (_, i) => (i * 13 + seed) % 256);

async function openUpload(path: string, size: number): Promise<UploadStatus> {
  const answer = await t.call(uploadsPath, jsonBody({ path, size }));
  expect(answer.status).toBe(201);
  return (await answer.json()) as UploadStatus;
}

const putPart = (id: string, offset: number, body: Uint8Array<ArrayBuffer>) =>
  t.call(partAddress(id, offset), { method: 'PUT', body });

const complete = (id: string) => t.call(uploadAddress(id), { method: 'POST' });

async function stored(path: string): Promise<Uint8Array> {
  const answer = await t.call(objectMediaAddress(path));
  expect(answer.status).toBe(200);
  return new Uint8Array(await answer.arrayBuffer());
}

async function temporaryFiles(): Promise<string[]> {
  return (await readdir(join(t.dataDir, 'objects'))).filter((name) => name.startsWith('upload-'));
}

/** [offset, bytes] of `data` cut into parts of `partBytes`. */
const partsOf = (data: Uint8Array<ArrayBuffer>, partBytes: number) =>
  Array.from({ length: Math.ceil(data.length / partBytes) }, (_, i) => {
    // The last slice stops at the end of the data: 2500 bytes in parts of 300 give nine parts, the
    // last at offset 2400 with 100 bytes.
    const offset = i * partBytes;
    return [offset, data.slice(offset, offset + partBytes)] as const;
  });

describe('an upload in parts', () => {
  it('takes parts in any order, side by side, and shows the object only once completed', async () => {
    const path = 'uploads/1234567/parts.mp4';
    const data = bytes(2500);
    const upload = await openUpload(path, 2500);
    expect(upload).toMatchObject({ path, size: 2500, received: [] });

    const parts = partsOf(data, 300).reverse();
    const answers = await Promise.all(
      parts.map(([offset, part]) => putPart(upload.id, offset, part)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(parts.map(() => 200));
    // Every byte has arrived by now, yet the bytes sit in the temporary file until completing
    // renames it into place.
    expect((await t.call(objectAddress(path))).status).toBe(404);

    const done = await complete(upload.id);
    expect(done.status).toBe(200);
    expect(await done.json()).toEqual({
      name: path,
      size: 2500,
      contentType: 'video/mp4',
      downloadToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    expect(await stored(path)).toEqual(data);
    // Holds only while no other upload is open, so this test has to run before the groups that
    // leave one behind.
    expect(await temporaryFiles()).toEqual([]);
    expect((await t.call(uploadAddress(upload.id))).status).toBe(404);
  });

  it('takes a part sent twice and counts it once', async () => {
    const path = 'uploads/1234567/twice.png';
    const data = bytes(200, 9);
    const upload = await openUpload(path, 200);
    expect((await putPart(upload.id, 0, data.slice(0, 100))).status).toBe(200);
    expect((await putPart(upload.id, 0, data.slice(0, 100))).status).toBe(200);
    const again = await putPart(upload.id, 100, data.slice(100));
    // The runs 0-100 and 100-200 touch and are merged into one; the repeated first part adds
    // neither a part nor a run.
    expect(await again.json()).toEqual({ size: 200, received: [[0, 200]] });
    expect((await complete(upload.id)).status).toBe(200);
    expect(await stored(path)).toEqual(data);
  });

  it('forgets a part cut off midway, takes it when sent again, and tells what it holds', async () => {
    const path = 'uploads/1234567/cut.mp4';
    const data = bytes(3000, 5);
    const upload = await openUpload(path, 3000);
    await putPart(upload.id, 0, data.slice(0, 1000));
    // The request declares bytes 1000-2999 but delivers only 500 of them, so writePart fails
    // before it records the range.
    await cutPart(partAddress(upload.id, 1000), 2000, data.slice(1000, 1500));

    const status = await t.call(uploadAddress(upload.id));
    expect(await status.json()).toEqual({ id: upload.id, path, size: 3000, received: [[0, 1000]] });
    // The very range that was cut off. Were the broken request still in flight, an identical range
    // would pass as a repeat, while a different overlapping one would get 409.
    expect((await putPart(upload.id, 1000, data.slice(1000))).status).toBe(200);
    expect((await complete(upload.id)).status).toBe(200);
    expect(await stored(path)).toEqual(data);
  });

  it('replaces an object at the same path', async () => {
    const path = 'uploads/1234567/again.jpg';
    await t.call(objectAddress(path), { method: 'PUT', body: 'old bytes' });
    const upload = await openUpload(path, 4);
    await putPart(upload.id, 0, bytes(4));
    await complete(upload.id);
    expect(await stored(path)).toEqual(bytes(4));
  });

  it('completes an empty upload without parts', async () => {
    // With size 0 firstHole finds nothing missing even though no part was received, so completing
    // goes straight through.
    const upload = await openUpload('uploads/1234567/empty.jpg', 0);
    expect((await complete(upload.id)).status).toBe(200);
    expect(await stored('uploads/1234567/empty.jpg')).toEqual(new Uint8Array(0));
  });
});

describe('refused parts and completions', () => {
  // Shared by the tests of this group and never completed: each refusal must leave its single
  // part, bytes 200-299, as it was.
  let upload: UploadStatus;
  beforeAll(async () => {
    upload = await openUpload('uploads/1234567/refused.mp4', 1000);
    await putPart(upload.id, 200, bytes(100));
  });

  // Ranges exclude their end, while messages name the last byte: offset 950 plus 100 gives an end
  // of 1050, reported as 950-1049. Bytes 220-229 are refused although already held, because only a
  // part with exactly the same start and end counts as sent again.
  it.each([
    [
      'past the end',
      950,
      100,
      400,
      "The part of bytes 950-1049 lies outside the upload's 1000 bytes",
    ],
    [
      'overlapping a part',
      250,
      100,
      409,
      'The part of bytes 250-349 overlaps the part of bytes 200-299',
    ],
    ['inside a part', 220, 10, 409, 'The part of bytes 220-229 overlaps the part of bytes 200-299'],
    ['empty', 0, 0, 400, 'A part holds at least one byte'],
  ])('refuses a part %s', async (_case, offset, length, status, message) => {
    const answer = await putPart(upload.id, offset, bytes(length));
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message });
    const after = (await (await t.call(uploadAddress(upload.id))).json()) as UploadStatus;
    expect(after.received).toEqual([[200, 300]]);
  });

  // Bytes 300-999 are missing as well, but only the first gap is named.
  it('refuses to complete with a hole and names the first missing bytes', async () => {
    const answer = await complete(upload.id);
    expect(answer.status).toBe(409);
    expect(await answer.json()).toEqual({
      message: 'The upload misses bytes 0-199; send them first',
    });
    expect((await t.call(objectAddress('uploads/1234567/refused.mp4'))).status).toBe(404);
  });

  it('refuses to open an upload over the size limit, naming the limit', async () => {
    // Calls the route directly because openUpload insists on a 201.
    const answer = await t.call(
      uploadsPath,
      jsonBody({ path: 'uploads/1234567/huge.mp4', size: 10_001 }),
    );
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({
      message: 'The object is over 10000 bytes',
      limitBytes: 10_000,
    });
  });

  // The last case lists its ranges out of order: firstHole sorts a copy before walking them.
  it.each([
    [[], 0],
    [[[0, 10]], 10],
    [
      [
        [0, 4],
        [4, 10],
      ],
      10,
    ],
    [
      [
        [4, 10],
        [0, 4],
      ],
      10,
    ],
  ] as [[number, number][], number][])('finds no hole in %j of %i bytes', (received, size) => {
    expect(firstHole(received, size)).toBeUndefined();
  });

  // For 0-4 and 6-10, the walk has covered 4 bytes when it meets a start of 6, so the hole is 4-6.
  // A gap at the tail runs up to the size.
  it.each([
    [[], 10, [0, 10]],
    [[[0, 4]], 10, [4, 10]],
    [
      [
        [0, 4],
        [6, 10],
      ],
      10,
      [4, 6],
    ],
    [[[2, 10]], 10, [0, 2]],
  ] as [[number, number][], number, [number, number]][])(
    'finds the hole in %j of %i bytes at %j',
    (received, size, hole) => {
      expect(firstHole(received, size)).toEqual(hole);
    },
  );
});

describe('the number of parts', () => {
  it('refuses a part beyond the most an upload takes, and still takes one sent again', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'lumacast-parts-'));
    const db = openDatabase(dataDir);
    try {
      const space = new DiskSpace(async () => 1_000_000, 0);
      const objects = await ObjectStore.open(db, join(dataDir, 'objects'), 1000, space);
      // Built by hand to lower the limit to 3 parts, with a clock fixed at 0 and 8 uploads per
      // client.
      const uploads = new PartUploads(objects, space, () => 0, 8, 3);
      const { id } = await uploads.open('127.0.0.1', 'uploads/1234567/many.mp4', 10);
      for (const offset of [0, 1, 2])
        await uploads.writePart(id, offset, 1, Readable.from([Buffer.from('x')]));
      await expect(uploads.writePart(id, 3, 1, Readable.from([Buffer.from('x')]))).rejects.toThrow(
        'An upload takes at most 3 parts',
      );
      // A repeat skips the count, so it passes with all 3 places taken. Only the range is
      // compared: the byte differs from the first one sent.
      const again = await uploads.writePart(id, 2, 1, Readable.from([Buffer.from('y')]));
      expect(again).toEqual({ size: 10, received: [[0, 3]] });
      await uploads.closeAll();
    } finally {
      db.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('uploads nobody finishes', () => {
  it('removes an abandoned upload and its temporary file', async () => {
    // Taken as a baseline because the upload of the refusal tests is still open.
    const before = await temporaryFiles();
    const upload = await openUpload('uploads/1234567/dropped.mp4', 100);
    await putPart(upload.id, 0, bytes(50));
    expect(await temporaryFiles()).toHaveLength(before.length + 1);
    expect((await t.call(uploadAddress(upload.id), { method: 'DELETE' })).status).toBe(204);
    expect(await temporaryFiles()).toEqual(before);
    expect((await putPart(upload.id, 50, bytes(50))).status).toBe(404);
  });

  it('expires an upload idle for over an hour with its temporary file', async () => {
    const idle = await openUpload('uploads/1234567/idle.mp4', 100);
    await putPart(idle.id, 0, bytes(50));
    now += 59 * 60 * 1000;
    const busy = await openUpload('uploads/1234567/busy.mp4', 100);
    // Asking for the status also restarts the idle time, so both uploads were last touched at this
    // moment.
    expect((await t.call(uploadAddress(idle.id))).status).toBe(200);

    // One millisecond past the hour, as an upload idle for exactly an hour is still kept.
    now += 60 * 60 * 1000 + 1;
    // Opening an upload drops the idle ones first. A status call checks no age, so without this
    // line it would find the old upload and refresh it.
    await openUpload('uploads/1234567/later.mp4', 100);
    const gone = await t.call(uploadAddress(idle.id));
    expect(gone.status).toBe(404);
    expect(await gone.json()).toEqual({
      message: 'No such upload: it was completed, abandoned or has expired',
    });
    expect((await t.call(uploadAddress(busy.id))).status).toBe(404);
    // Only the file of the upload just opened: the one left by the refusal tests has expired too.
    expect(await temporaryFiles()).toHaveLength(1);
  });
});

/** Sends `sent` of a part that declares `declared` bytes, then drops the connection. */
function cutPart(path: string, declared: number, sent: Uint8Array): Promise<void> {
  const { hostname, port } = new URL(t.origin);
  return new Promise((resolve) => {
    const req = request({
      hostname,
      port,
      method: 'PUT',
      path,
      headers: { 'Content-Length': declared, ...keyHeader(testKey) },
    });
    // Destroying a request that has no answer yet raises an error here, which is the expected end;
    // without a listener it would go uncaught.
    req.on('error', () => resolve());
    // Waits until the bytes are handed over before dropping the connection, and never ends the
    // request, so the body stays short of its declared length.
    req.write(sent, () => setImmediate(() => req.destroy()));
  });
}
