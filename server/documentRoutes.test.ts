/*
 * Drives the document routes over HTTP on a running test server, and checks status, message and
 * what is stored afterwards. Device records are registered, claimed and kept for good; media
 * records are added under a claimed display's code and change just in their window and rule. The
 * first two suites share one server and its data, so nearly every test uses codes of its own. The
 * last suite starts a server with a small allowance, since spending that on the shared one would
 * make other tests fail with 429.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, documentPath, objectAddress } from '../protocol/routes.ts';
import {
  jsonBody,
  ListenClient,
  mediaFields,
  startTestServer,
  type TestServer,
} from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.stop());

const device = (code: string) => documentPath('devices', code);

describe('device records', () => {
  it('creates only once with If-None-Match: *, then reads it back', async () => {
    // The header asks for a create only: the second PUT must fail with 412 instead of replacing
    // the record.
    const create = jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*' });
    const first = await t.call(device('2000001'), create);
    expect(first.status).toBe(201);
    expect(await first.json()).toEqual({ id: '2000001', fields: { status: 0 } });

    const again = await t.call(
      device('2000001'),
      jsonBody({ fields: { status: 1 } }, 'PUT', { 'If-None-Match': '*' }),
    );
    expect(again.status).toBe(412);
    expect(await again.json()).toHaveProperty('message');

    const read = await t.call(device('2000001'));
    // Still status 0, so the refused write left the first record as it was.
    expect(await read.json()).toEqual({ id: '2000001', fields: { status: 0 } });
  });

  it('writes whole only to register: 201 when new, 403 over an existing record, kept', async () => {
    expect(
      (await t.call(device('2000002'), jsonBody({ fields: { status: 0 } }, 'PUT'))).status,
    ).toBe(201);
    // Without If-None-Match the caller set no condition that could fail, so the answer is 403 and
    // not the 412 of the test above.
    const replaced = await t.call(device('2000002'), jsonBody({ fields: { status: 1 } }, 'PUT'));
    expect([replaced.status, await replaced.json()]).toEqual([
      403,
      { message: 'A device record is written whole only to register it' },
    ]);
    expect(await (await t.call(device('2000002'))).json()).toEqual({
      id: '2000002',
      fields: { status: 0 },
    });
  });

  it('updates an existing record and gives 404 for a missing one', async () => {
    await t.call(device('2000003'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    // A PATCH that takes status from 0 to 1 is the claim; the answer carries the merged record.
    const claim = await t.call(device('2000003'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    expect(claim.status).toBe(200);
    expect(await claim.json()).toEqual({ id: '2000003', fields: { status: 1 } });

    const missing = await t.call(device('2000004'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    expect(missing.status).toBe(404);
    // The failed PATCH must not have created the record on its way.
    expect((await t.call(device('2000004'))).status).toBe(404);
  });

  it('is never deleted', async () => {
    await t.call(device('2000005'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    const deleted = await t.call(device('2000005'), { method: 'DELETE' });
    expect(deleted.status).toBe(403);
    expect(await deleted.json()).toEqual({ message: 'Device records are never deleted' });
    expect(await (await t.call(device('2000005'))).json()).toEqual({
      id: '2000005',
      fields: { status: 0 },
    });
  });

  it('cannot be added under a generated id', async () => {
    // A POST to a collection draws a random id, while a device record has to sit under its own
    // code; hence 400.
    const added = await t.call(collectionPath('devices'), jsonBody({ fields: { status: 0 } }));
    expect(added.status).toBe(400);
  });
});

describe('media records', () => {
  beforeAll(async () => {
    // Adding media is refused with 403 while a display is unclaimed, so the codes are claimed
    // before the tests run.
    for (const code of ['3000001', '3000002', '3000009']) await t.claim(code);
  });

  it('refuses a record whose file a display could not store', async () => {
    const added = await t.call(
      collectionPath('3000009'),
      jsonBody({ fields: mediaFields('media_schedule.box', '3000009') }),
    );
    expect(added.status).toBe(400);
    expect(await added.json()).toEqual({
      message:
        'fileName: The file name "media_schedule.box" cannot be used: it is the name of one of the display\'s own files',
    });
    // A collection has no GET, so a listener is the way to see it whole; its first snapshot being
    // empty proves that the refused record was not stored.
    const listed = await ListenClient.connect(t.origin);
    listed.send({ type: 'listen', listener: 'L', target: { collection: '3000009' } });
    expect(await listed.waitFor(1)).toEqual([{ type: 'snapshot', listener: 'L', documents: [] }]);
    listed.close();
  });

  it('adds under a generated id with the server time stamp filled in', async () => {
    // Kept with its fraction, while the stamp's seconds are whole, so the lower bound is floored:
    // a start at 100.7 may rightly be stamped 100.
    const before = Date.now() / 1000;
    const added = await t.call(
      collectionPath('3000001'),
      jsonBody({ fields: mediaFields('a.jpg', '3000001') }),
    );
    expect(added.status).toBe(201);
    const { id, fields } = (await added.json()) as { id: string; fields: Record<string, unknown> };
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    const stamp = fields.timestamp as { $timestamp: { seconds: number; nanoseconds: number } };
    expect(stamp.$timestamp.seconds).toBeGreaterThanOrEqual(Math.floor(before));
    expect(stamp.$timestamp.seconds).toBeLessThanOrEqual(Date.now() / 1000);
    // The stored record equals the answer to the POST, so the stamp was filled in once and not
    // anew on reading.
    expect(await (await t.call(documentPath('3000001', id))).json()).toEqual({ id, fields });
  });

  it('keeps schedule bounds as timestamps', async () => {
    // The wire form of a timestamp; the two bounds below lie 3,600 seconds, one hour, apart.
    const bound = (seconds: number) => ({ $timestamp: { seconds, nanoseconds: 0 } });
    const fields = {
      ...mediaFields('b.mp4', '3000001'),
      isScheduled: true,
      startDateTime: bound(1_700_000_000),
      endDateTime: bound(1_700_003_600),
    };
    const added = await t.call(collectionPath('3000001'), jsonBody({ fields }));
    const stored = ((await added.json()) as { fields: Record<string, unknown> }).fields;
    expect(stored.startDateTime).toEqual(bound(1_700_000_000));
    expect(stored.endDateTime).toEqual(bound(1_700_003_600));
  });

  it("refuses a change of a stored record's file or a whole write with 403, and keeps it", async () => {
    const added = await t.call(
      collectionPath('3000002'),
      jsonBody({ fields: mediaFields('c.png', '3000002') }),
    );
    const { id, fields } = (await added.json()) as { id: string; fields: unknown };
    // Two refusals with different reasons: the PATCH names a field that is fixed once stored, and
    // the PUT is refused whatever its body holds.
    const changes = [
      {
        request: jsonBody({ fields: { fileName: 'd.png' } }, 'PATCH'),
        message: "Only a record's window and its rule change, not fileName",
      },
      {
        request: jsonBody({ fields: mediaFields('d.png', '3000002') }, 'PUT'),
        message: 'Media records are added and deleted, never written whole',
      },
    ];
    for (const { request, message } of changes) {
      const answer = await t.call(documentPath('3000002', id), request);
      expect(answer.status).toBe(403);
      expect(await answer.json()).toEqual({ message });
    }
    // Read after both attempts, so a partial change by either would show here.
    expect(await (await t.call(documentPath('3000002', id))).json()).toEqual({ id, fields });
  });

  it('refuses an edit for a display nobody claimed before it reads what is sent', async () => {
    await t.call(device('3000010'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    const edit = jsonBody({ fields: { isScheduled: false } }, 'PATCH');
    // The first code is registered but unclaimed, the second was never registered; both get the
    // same answer. The id is well formed but names no record, so a 403 in place of 404 shows that
    // the claim is checked before the record is looked up.
    for (const code of ['3000010', '3000011']) {
      const answer = await t.call(documentPath(code, 'A'.repeat(20)), edit);
      expect([answer.status, await answer.json()]).toEqual([
        403,
        { message: 'Media records can be edited only for a claimed display' },
      ]);
    }
  });

  it('answers 405 for a method a route does not have', async () => {
    // A collection takes POST alone, and a single document takes GET, PUT, PATCH and DELETE but no
    // POST.
    expect((await t.call(collectionPath('3000001'))).status).toBe(405);
    expect((await t.call(device('2000001'), { method: 'POST' })).status).toBe(405);
  });
});

describe('code allowance', () => {
  it('lets a client touch its own codes freely, and refuses new codes beyond the allowance', async () => {
    const limited = await startTestServer({ newCodesPerMinute: 3 });
    try {
      await limited.claim('5000000');
      // Functions rather than promises, so that each round below sends new requests.
      const own = [
        () => limited.call(device('5000000')),
        () =>
          limited.call(
            collectionPath('5000000'),
            jsonBody({ fields: mediaFields('a.jpg', '5000000') }),
          ),
        () => limited.call(documentPath('5000000', 'AAAAAAAAAAAAAAAAAAAA')),
        () => limited.call(objectAddress('uploads/5000000/a.jpg')),
      ];
      // Twenty requests, far above the allowance of 3, yet all for one code. Some may answer 404
      // for what is not there; what matters is that none answers 429.
      for (let round = 0; round < 5; round++)
        for (const call of own) expect((await call()).status).not.toBe(429);

      // The claimed code already took one of the three places, so 5000001 and 5000002 fill the
      // rest with a plain 404, and 5000003 and 5000004 are refused.
      const walk = [];
      for (let i = 1; i <= 4; i++)
        walk.push((await limited.call(device(String(5000000 + i)))).status);
      expect(walk).toEqual([404, 404, 429, 429]);
      // Adding a record for a new code is refused by the same allowance as reading one, before the
      // question whether the display is claimed.
      const refused = await limited.call(
        collectionPath('5000009'),
        jsonBody({ fields: mediaFields('a.jpg', '5000009') }),
      );
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({
        message: 'Too many different Device IDs from this address; try again in a minute',
      });
      // Object addresses draw on the same allowance as documents, so switching routes gains no
      // further codes.
      expect((await limited.call(objectAddress('uploads/5000008/a.jpg'))).status).toBe(429);
      // The codes it had stay free.
      expect((await limited.call(device('5000000'))).status).toBe(200);
      // Counted during the walk, so it still gets its honest 404 and not a 429.
      expect((await limited.call(device('5000001'))).status).toBe(404);
    } finally {
      // Stopped in `finally`, so that a failed expectation does not leave the second server
      // running.
      await limited.stop();
    }
  });
});
