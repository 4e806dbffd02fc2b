import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { collectionPath, documentPath } from '../protocol/routes.ts';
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
    expect(await read.json()).toEqual({ id: '2000001', fields: { status: 0 } });
  });

  it('writes whole: 201 when new, 200 when replacing', async () => {
    expect(
      (await t.call(device('2000002'), jsonBody({ fields: { status: 0 } }, 'PUT'))).status,
    ).toBe(201);
    expect(
      (await t.call(device('2000002'), jsonBody({ fields: { status: 1 } }, 'PUT'))).status,
    ).toBe(200);
    expect(await (await t.call(device('2000002'))).json()).toEqual({
      id: '2000002',
      fields: { status: 1 },
    });
  });

  it('updates an existing record and gives 404 for a missing one', async () => {
    await t.call(device('2000003'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    const claim = await t.call(device('2000003'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    expect(claim.status).toBe(200);
    expect(await claim.json()).toEqual({ id: '2000003', fields: { status: 1 } });

    const missing = await t.call(device('2000004'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    expect(missing.status).toBe(404);
    expect((await t.call(device('2000004'))).status).toBe(404);
  });

  it('deletes, also when absent', async () => {
    await t.call(device('2000005'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    expect((await t.call(device('2000005'), { method: 'DELETE' })).status).toBe(204);
    expect((await t.call(device('2000005'))).status).toBe(404);
    expect((await t.call(device('2000005'), { method: 'DELETE' })).status).toBe(204);
  });

  it('cannot be added under a generated id', async () => {
    const added = await t.call(collectionPath('devices'), jsonBody({ fields: { status: 0 } }));
    expect(added.status).toBe(400);
  });
});

describe('media records', () => {
  it('refuses a record whose file a display could not store', async () => {
    const added = await t.call(
      collectionPath('3000009'),
      jsonBody({ fields: mediaFields('media_schedule.box', '3000009') }),
    );
    expect(added.status).toBe(400);
    expect(await added.json()).toEqual({
      message:
        'The file name "media_schedule.box" cannot be used: it is the name of one of the display\'s own files',
    });
    const listed = await ListenClient.connect(t.origin);
    listed.send({ type: 'listen', listener: 'L', target: { collection: '3000009' } });
    expect(await listed.waitFor(1)).toEqual([{ type: 'snapshot', listener: 'L', documents: [] }]);
    listed.close();
  });

  it('adds under a generated id with the server time stamp filled in', async () => {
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
    expect(await (await t.call(documentPath('3000001', id))).json()).toEqual({ id, fields });
  });

  it('keeps schedule bounds as timestamps', async () => {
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

  it('allows a patch that leaves a whole record, and refuses one that does not', async () => {
    const added = await t.call(
      collectionPath('3000002'),
      jsonBody({ fields: mediaFields('c.png', '3000002') }),
    );
    const { id } = (await added.json()) as { id: string };
    const rename = await t.call(
      documentPath('3000002', id),
      jsonBody({ fields: { fileName: 'd.png' } }, 'PATCH'),
    );
    expect(rename.status).toBe(200);
    const broken = await t.call(
      documentPath('3000002', id),
      jsonBody({ fields: { isScheduled: 'yes' } }, 'PATCH'),
    );
    expect(broken.status).toBe(400);
    const stored = (await (await t.call(documentPath('3000002', id))).json()) as {
      fields: Record<string, unknown>;
    };
    expect(stored.fields.fileName).toBe('d.png');
    expect(stored.fields.isScheduled).toBe(false);
  });

  it('answers 405 for a method a route does not have', async () => {
    expect((await t.call(collectionPath('3000001'))).status).toBe(405);
    expect((await t.call(device('2000001'), { method: 'POST' })).status).toBe(405);
  });
});

describe('device record rate limit', () => {
  it('refuses calls on device records beyond the allowance per address, with 429', async () => {
    const limited = await startTestServer({ deviceReadsPerMinute: 3 });
    try {
      const statuses = [];
      for (let i = 0; i < 5; i++)
        statuses.push((await limited.call(device(String(5000000 + i)))).status);
      expect(statuses).toEqual([404, 404, 404, 429, 429]);
      // Media collections are not limited.
      expect((await limited.call(documentPath('3000001', 'AAAAAAAAAAAAAAAAAAAA'))).status).toBe(
        404,
      );
    } finally {
      await limited.stop();
    }
  });
});
