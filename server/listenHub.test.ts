/*
 * Drives a running test server over WebSocket and HTTP and compares what its listeners are sent: a
 * snapshot first, then a message per change, or an error that leaves the socket usable. Most tests
 * share one server and keep apart by using collections and device ids of their own. Those that
 * need seeded records, an exact listener count or a lower allowance start a server themselves and
 * stop it in `finally`. Writes go in as HTTP calls, and `waitFor` gathers the messages before they
 * are compared.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { collectionPath, documentPath } from '../protocol/routes.ts';
import type { ChangeMessage, SnapshotMessage } from '../protocol/listen.ts';
import {
  ListenClient,
  jsonBody,
  mediaFields,
  startTestServer,
  type TestServer,
} from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // The collections that the tests on the shared server listen to; 4000002, 4000010 and 4000011
  // are claimed on servers of their own. Awaiting the claims here has them in place before the
  // first test.
  for (const code of ['4000001', '4000003', '4000004', '4000005', '4000009']) await t.claim(code);
});
afterAll(() => t.stop());

/** A media record as stored, its time stamp filled in. */
const storedMedia = (fileName: string, collection: string) => ({
  ...mediaFields(fileName, collection),
  timestamp: { $timestamp: { seconds: 1_700_000_000, nanoseconds: 0 } },
});

/**
 * Returns the id the server gave the new record. Callers await one call before the next, which
 * fixes the order of adding that a snapshot is compared with.
 */
async function addMedia(collection: string, fileName: string): Promise<string> {
  const answer = await t.call(
    collectionPath(collection),
    jsonBody({ fields: mediaFields(fileName, collection) }),
  );
  return ((await answer.json()) as { id: string }).id;
}

describe('collection listener', () => {
  it('gets a snapshot in the order of adding, then one message per change', async () => {
    // Both records are in before the listen is sent, so they must come in the snapshot and not as
    // changes.
    const first = await addMedia('4000001', 'a.jpg');
    const second = await addMedia('4000001', 'b.jpg');
    const client = await ListenClient.connect(t.origin);
    client.send({ type: 'listen', listener: 'm', target: { collection: '4000001' } });
    const [snapshot] = (await client.waitFor(1, 'm')) as [SnapshotMessage];
    expect(snapshot.type).toBe('snapshot');
    expect(snapshot.documents.map((d) => [d.id, d.fields.fileName])).toEqual([
      [first, 'a.jpg'],
      [second, 'b.jpg'],
    ]);

    const third = await addMedia('4000001', 'c.jpg');
    await t.call(documentPath('4000001', second), { method: 'DELETE' });
    // The count takes in messages already received: 3 is the snapshot and two changes, and
    // `slice(1)` drops the snapshot.
    const changes = (await client.waitFor(3, 'm')).slice(1) as ChangeMessage[];
    expect(
      changes.map((c) => [c.type, c.change, c.document.id, c.document.fields.fileName]),
    ).toEqual([
      ['change', 'added', third, 'c.jpg'],
      ['change', 'removed', second, undefined],
    ]);
    client.close();
  });

  it('sends one record for one change to a collection of 999 records', async () => {
    // Seeded at the start instead of added by 999 calls; the names run from f0.jpg to f998.jpg, so
    // a wrong order shows in the comparison.
    const records = Array.from({ length: 999 }, (_, i) => storedMedia(`f${i}.jpg`, '4000002'));
    const full = await startTestServer({}, { '4000002': records });
    try {
      await full.claim('4000002');
      const client = await ListenClient.connect(full.origin);
      const sizes: number[] = [];
      // Attached before the listen is sent, so that `sizes[0]` is the snapshot's length in bytes
      // and `sizes[1]` the change's.
      client.socket.on('message', (data: Buffer) => sizes.push(data.length));
      client.send({ type: 'listen', listener: 'big', target: { collection: '4000002' } });
      const [snapshot] = (await client.waitFor(1)) as [SnapshotMessage];
      expect(snapshot.documents.map((d) => d.fields.fileName)).toEqual(
        records.map((r) => r.fileName),
      );
      const answer = await full.call(
        collectionPath('4000002'),
        jsonBody({ fields: mediaFields('new.jpg', '4000002') }),
      );
      const { id } = (await answer.json()) as { id: string };
      const [, change] = (await client.waitFor(2)) as [SnapshotMessage, ChangeMessage];
      expect(change).toMatchObject({ change: 'added', document: { id } });
      // 600 bytes hold one record but never the 999 of a snapshot, so sending the whole collection
      // again would fail here.
      expect(sizes[1]).toBeLessThan(600);
      client.close();
    } finally {
      await full.stop();
    }
  });

  it('stops after unlisten, and other collections do not reach it', async () => {
    const client = await ListenClient.connect(t.origin);
    client.send({ type: 'listen', listener: 'x', target: { collection: '4000003' } });
    client.send({ type: 'listen', listener: 'y', target: { collection: '4000004' } });
    // One snapshot for x and one for y; x is known to be listening before it is told to stop.
    await client.waitFor(2);
    client.send({ type: 'unlisten', listener: 'x' });
    // A listen after the unlisten on the same socket is answered in order, so the unlisten is in.
    client.send({ type: 'listen', listener: 'z', target: { collection: '4000005' } });
    await client.waitFor(1, 'z');
    // The write to x's former collection goes first: once y has its own change, a message wrongly
    // sent to x should have come as well.
    await addMedia('4000003', 'gone.jpg');
    await addMedia('4000004', 'kept.jpg');
    const [, change] = (await client.waitFor(2, 'y')) as [SnapshotMessage, ChangeMessage];
    expect(change.document.fields.fileName).toBe('kept.jpg');
    // The one message left for x is its snapshot. The `in` test is needed because an error may
    // carry no `listener`.
    expect(client.messages.filter((m) => 'listener' in m && m.listener === 'x')).toHaveLength(1);
    client.close();
  });
});

describe('listener bookkeeping', () => {
  it('forgets the listeners of an unlisten and of a closed socket', async () => {
    // `listenerCount` is the whole server's, so sockets of other tests would spoil the exact
    // numbers.
    const counted = await startTestServer();
    try {
      await counted.claim('4000010');
      await counted.claim('4000011');
      const client = await ListenClient.connect(counted.origin);
      for (const listener of ['a', 'b', 'c'])
        client.send({ type: 'listen', listener, target: { collection: '4000010' } });
      // Listening again under a name in use on the same socket replaces that listener: four
      // listens are answered, but a, b and c make 3.
      client.send({ type: 'listen', listener: 'a', target: { collection: '4000011' } });
      await client.waitFor(4);
      expect(counted.server.listenerCount).toBe(3);
      client.send({ type: 'unlisten', listener: 'b' });
      client.send({ type: 'listen', listener: 'd', target: { collection: '4000010' } });
      // The fifth message answers d, which was sent after the unlisten, so b is gone by then: 3 -
      // 1 + 1 = 3.
      await client.waitFor(5);
      expect(counted.server.listenerCount).toBe(3);
      client.close();
      // The server learns of the close some time after `close()` returns, so the count is polled
      // until it reaches 0.
      await vi.waitFor(() => expect(counted.server.listenerCount).toBe(0), { timeout: 30_000 });
    } finally {
      await counted.stop();
    }
  });
});

describe('document listener', () => {
  it('sees a missing document as an empty snapshot, then its creation and changes', async () => {
    const client = await ListenClient.connect(t.origin);
    client.send({
      type: 'listen',
      listener: 'd',
      target: { collection: 'devices', id: '6000001' },
    });
    const [snapshot] = (await client.waitFor(1)) as [SnapshotMessage];
    expect(snapshot).toEqual({ type: 'snapshot', listener: 'd', documents: [] });

    // `If-None-Match: *` lets the PUT through only while the document does not exist, so this is a
    // creation.
    await t.call(
      documentPath('devices', '6000001'),
      jsonBody({ fields: { status: 0 } }, 'PUT', { 'If-None-Match': '*' }),
    );
    // A neighbour in the same collection: were its change sent to this listener, it would stand
    // between the two expected below.
    await t.call(documentPath('devices', '6000002'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    await t.call(documentPath('devices', '6000001'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    const changes = (await client.waitFor(3)).slice(1) as ChangeMessage[];
    expect(changes.map((c) => [c.change, c.document])).toEqual([
      ['added', { id: '6000001', fields: { status: 0 } }],
      ['modified', { id: '6000001', fields: { status: 1 } }],
    ]);
    client.close();
  });

  it('gives a reconnecting client the current state once, without an error', async () => {
    await t.call(documentPath('devices', '6000003'), jsonBody({ fields: { status: 0 } }, 'PUT'));
    const before = await ListenClient.connect(t.origin);
    before.send({
      type: 'listen',
      listener: 'd',
      target: { collection: 'devices', id: '6000003' },
    });
    await before.waitFor(1);
    before.close();
    // Written while this client has no socket open: the new listen must bring status 1 in its
    // snapshot, with no separate change for what was missed.
    await t.call(documentPath('devices', '6000003'), jsonBody({ fields: { status: 1 } }, 'PATCH'));
    const after = await ListenClient.connect(t.origin);
    after.send({ type: 'listen', listener: 'd', target: { collection: 'devices', id: '6000003' } });
    expect(await after.waitFor(1)).toEqual([
      { type: 'snapshot', listener: 'd', documents: [{ id: '6000003', fields: { status: 1 } }] },
    ]);
    after.close();
  });
});

describe('refusals', () => {
  it.each([
    [
      'a bad collection',
      { type: 'listen', listener: 'r', target: { collection: '../etc' } },
      'invalid-argument',
    ],
    [
      'a bad document id',
      { type: 'listen', listener: 'r', target: { collection: 'devices', id: '12' } },
      'invalid-argument',
    ],
    [
      'all device records',
      { type: 'listen', listener: 'r', target: { collection: 'devices' } },
      'permission-denied',
    ],
    ['a wrong type', { type: 'subscribe', listener: 'r' }, 'invalid-argument'],
    ['a missing target', { type: 'listen', listener: 'r' }, 'invalid-argument'],
  ])('refuses %s with an error for that listener', async (_name, message, code) => {
    const client = await ListenClient.connect(t.origin);
    client.send(JSON.stringify(message));
    const [error] = await client.waitFor(1);
    expect(error).toMatchObject({ type: 'error', listener: 'r', code });
    // The socket stays usable.
    client.send({ type: 'listen', listener: 'ok', target: { collection: '4000009' } });
    expect((await client.waitFor(1, 'ok'))[0]).toMatchObject({ type: 'snapshot' });
    client.close();
  });

  // Text that is not JSON, JSON that is not an object, and an object that names no listener: in
  // none of them is there a name the error could carry.
  it.each([['not json{'], ['[1,2]'], ['{"type":"listen"}']])(
    'answers the unreadable message %s with an error without a listener',
    async (text) => {
      const client = await ListenClient.connect(t.origin);
      client.send(text);
      const [error] = await client.waitFor(1);
      expect(error).toMatchObject({ type: 'error', code: 'invalid-argument' });
      expect(error).not.toHaveProperty('listener');
      client.close();
    },
  );

  // The refusal comes as a 403 to the WebSocket handshake, so `connect` itself rejects and no
  // error message is sent.
  it('refuses a socket from a foreign origin', async () => {
    await expect(
      ListenClient.connect(t.origin, { Origin: 'https://evil.example' }),
    ).rejects.toThrow(/403/);
  });

  it('refuses device listens beyond the allowance', async () => {
    // With an allowance of 1, the listen for 7000001 uses it up and the one for 7000002, a
    // different id, is refused.
    const limited = await startTestServer({ newCodesPerMinute: 1 });
    try {
      const client = await ListenClient.connect(limited.origin);
      client.send({
        type: 'listen',
        listener: 'a',
        target: { collection: 'devices', id: '7000001' },
      });
      client.send({
        type: 'listen',
        listener: 'b',
        target: { collection: 'devices', id: '7000002' },
      });
      // Relies on the answers coming in the order of the listens; the first is skipped unchecked.
      const [, second] = await client.waitFor(2);
      expect(second).toMatchObject({ type: 'error', listener: 'b', code: 'unavailable' });
      client.close();
    } finally {
      await limited.stop();
    }
  });
});
