/*
 * Sends malformed, oversized and misplaced requests to a running server and checks that each is
 * refused with a 4xx and a JSON message while the stored rows and files stay as they were. The
 * set-up claims a display, stores one object and opens an upload holding ten bytes, and many of
 * the cases aim at these. Each case takes a snapshot through state, sends its request through raw
 * and compares a second snapshot with the first. The cases share one server, and the last test
 * reads the prepared data back once they have all run.
 */
import Database from 'better-sqlite3';
import { request } from 'node:http';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  keyHeader,
  mediaFields,
  startTestServer,
  testKey,
  type TestServer,
} from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  // Small enough that the 100 KiB body of the cases exceeds it, while the four bytes of 'kept'
  // fit.
  t = await startTestServer({ maxObjectBytes: 4096 });
  // Something to leave untouched, of a claimed display, so that the checks of what is sent are
  // reached rather than refused for want of a key.
  await t.claim('1234567');
  await raw('PUT', '/storage/o/uploads%2F1234567%2Fkeep.jpg', 'kept');
  const opened = await raw(
    'POST',
    '/storage/uploads',
    JSON.stringify({ path: 'uploads/1234567/parts.mp4', size: 100 }),
  );
  // The table of cases is built when the module loads, before this id exists. The cases therefore
  // write UPLOAD in their paths, and the test puts the id in just before sending.
  upload = (JSON.parse(opened.text) as { id: string }).id;
  // Ten of the hundred declared bytes. This gives the overlapping part something to collide with
  // at offset 5, and leaves the hole from byte 10 on that makes a completion premature.
  await raw('PUT', `/storage/uploads/${upload}?offset=0`, 'x'.repeat(10));
});
/** An upload in parts left open, whose id the cases name as UPLOAD. */
let upload = '';
afterAll(() => t.stop());

/**
 * A request with the path exactly as given (fetch would resolve ".." before sending), with the
 * key of the display's owner unless `headers` name another.
 */
function raw(
  method: string,
  path: string,
  body?: string | Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const { hostname, port } = new URL(t.origin);
  // The later spread wins, so a case that passes its own key header replaces the owner's key
  // instead of sending two.
  const sent = { ...keyHeader(testKey), ...headers };
  return new Promise((resolve, reject) => {
    const req = request({ hostname, port, method, path, headers: sent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }),
      );
    });
    req.on('error', reject);
    req.end(body);
  });
}

/** Every row the server keeps and every file of its objects folder. */
async function state(): Promise<unknown> {
  // A second, read-only connection beside the running server's own, opened for each snapshot and
  // closed again, so it shows what the database holds and not what an answer claims.
  const db = new Database(join(t.dataDir, 'lumacast.db'), { readonly: true });
  try {
    // The order by rowid makes two snapshots comparable row by row; the file names are sorted for
    // the same reason, since readdir promises no order. The ranges received by the open upload are
    // not part of the snapshot, so the last test checks them instead.
    const tables = ['documents', 'objects', 'customers'].map((table) =>
      db.prepare(`SELECT * FROM ${table} ORDER BY rowid`).all(),
    );
    return { tables, files: (await readdir(join(t.dataDir, 'objects'))).sort() };
  } finally {
    db.close();
  }
}

/**
 * JSON.stringify leaves out members whose value is undefined, which is how the case without a
 * fileName comes to lack it.
 */
const json = (value: unknown) => JSON.stringify(value);
/**
 * A valid media record with the given fields replaced or added, so that a case differs from an
 * accepted request in the one thing it names.
 */
const media = (changes: Record<string, unknown>) =>
  json({ fields: { ...mediaFields(), ...changes } });
const big = 'x'.repeat(100 * 1024);

/**
 * Name, method, path, body and extra headers; the name completes the test's title. The __proto__
 * bodies are written as text because in an object literal that name would set the prototype and
 * JSON.stringify would drop it. Some numbers sit right at a limit: two bytes at offset 99 of an
 * upload of 100 end at 101, and 1e9 nanoseconds is one more than a second's fraction can hold. The
 * key ending in "=" keeps the length of a good key, so its character alone is at issue.
 */
const cases: [string, string, string, string?, Record<string, string>?][] = [
  ['bad JSON', 'PUT', '/v1/documents/devices/1234567', '{"fields":'],
  ['not {fields}', 'PUT', '/v1/documents/devices/1234567', json({ status: 1 })],
  ['fields as a list', 'PUT', '/v1/documents/devices/1234567', json({ fields: [1] })],
  [
    'extra top-level member',
    'PUT',
    '/v1/documents/devices/1234567',
    json({ fields: { status: 1 }, x: 1 }),
  ],
  ['status 2', 'PUT', '/v1/documents/devices/1234567', json({ fields: { status: 2 } })],
  ['status as text', 'PATCH', '/v1/documents/devices/1234567', json({ fields: { status: '1' } })],
  [
    'an extra device field',
    'PATCH',
    '/v1/documents/devices/1234567',
    json({ fields: { owner: 'me' } }),
  ],
  [
    'a __proto__ field',
    'PUT',
    '/v1/documents/devices/1234567',
    '{"fields":{"status":1,"__proto__":{"x":1}}}',
  ],
  [
    'a __proto__ media field',
    'POST',
    '/v1/documents/1234567',
    media({}).replace('{"fields":{', '{"fields":{"__proto__":{"x":1},'),
  ],
  ['a $ field name', 'PATCH', '/v1/documents/devices/1234567', json({ fields: { $status: 1 } })],
  [
    'a huge body',
    'PUT',
    '/v1/documents/devices/1234567',
    json({ fields: { status: 1, pad: big } }),
  ],
  [
    'an odd If-None-Match',
    'PUT',
    '/v1/documents/devices/1234567',
    json({ fields: { status: 1 } }),
    { 'If-None-Match': '"abc"' },
  ],
  ['a short device id', 'PUT', '/v1/documents/devices/123', json({ fields: { status: 0 } })],
  ['a device id from 0', 'PUT', '/v1/documents/devices/0123456', json({ fields: { status: 0 } })],
  ['.. as a device id', 'PUT', '/v1/documents/devices/..', json({ fields: { status: 0 } })],
  ['%2e%2e as a device id', 'PUT', '/v1/documents/devices/%2e%2e', json({ fields: { status: 0 } })],
  ['a nested path', 'PUT', '/v1/documents/devices/1234567/x', json({ fields: { status: 0 } })],
  [
    'traversal to another collection',
    'PUT',
    '/v1/documents/devices%2F..%2F1234567/AAAAAAAAAAAAAAAAAAAA',
    media({}),
  ],
  ['an unknown collection', 'POST', '/v1/documents/customers', media({})],
  ['a capitalised collection', 'GET', '/v1/documents/Devices/1234567'],
  ['an empty collection', 'POST', '/v1/documents/', media({})],
  ['a chosen media id', 'PUT', '/v1/documents/1234567/mine', media({})],
  [
    'a media record without fileName',
    'POST',
    '/v1/documents/1234567',
    json({ fields: { ...mediaFields(), fileName: undefined } }),
  ],
  ['a media fileName with /', 'POST', '/v1/documents/1234567', media({ fileName: 'a/b.jpg' })],
  ['a media fileName ..', 'POST', '/v1/documents/1234567', media({ fileName: '..' })],
  [
    'a media fileName with a control character',
    'POST',
    '/v1/documents/1234567',
    media({ fileName: 'a\u0007.jpg' }),
  ],
  ['isScheduled as text', 'POST', '/v1/documents/1234567', media({ isScheduled: 'true' })],
  ['a bound as a number', 'POST', '/v1/documents/1234567', media({ startDateTime: 1700000000 })],
  [
    'a bound with too many nanoseconds',
    'POST',
    '/v1/documents/1234567',
    media({ endDateTime: { $timestamp: { seconds: 1, nanoseconds: 1e9 } } }),
  ],
  ['a timestamp as text', 'POST', '/v1/documents/1234567', media({ timestamp: '2024-01-01' })],
  ['an extra media field', 'POST', '/v1/documents/1234567', media({ owner: 'me' })],
  ['a bad escape in a document address', 'GET', '/v1/documents/devices/%E0%A4%A'],
  ['an object path with ../', 'PUT', '/storage/o/uploads%2F1234567%2F..%2Fkeep.jpg', 'evil'],
  [
    'an object path with %2e%2e%2f',
    'PUT',
    '/storage/o/uploads%2F1234567%2F%2e%2e%2f%2e%2e%2fetc',
    'evil',
  ],
  ['an object path of raw ../', 'PUT', '/storage/o/uploads/1234567/../../lumacast.db', 'evil'],
  ['an object outside uploads', 'PUT', '/storage/o/..%2F..%2Flumacast.db', 'evil'],
  ['an object in a bad device folder', 'PUT', '/storage/o/uploads%2F123%2Fa.jpg', 'evil'],
  ['an object without a name', 'PUT', '/storage/o/uploads%2F1234567%2F', 'evil'],
  ['an object named .', 'PUT', '/storage/o/uploads%2F1234567%2F.', 'evil'],
  ['an object name with NUL', 'PUT', '/storage/o/uploads%2F1234567%2Fa%00.jpg', 'evil'],
  ['a bad escape in an object path', 'GET', '/storage/o/uploads%2F1234567%2F%E0%A4%A?alt=media'],
  ['an object over the limit', 'PUT', '/storage/o/uploads%2F1234567%2Fkeep.jpg', big],
  ['a method objects lack', 'POST', '/storage/o/uploads%2F1234567%2Fkeep.jpg', 'x'],
  ['an upload to a bad path', 'POST', '/storage/uploads', json({ path: 'a/../b', size: 1 })],
  [
    'an upload of a negative size',
    'POST',
    '/storage/uploads',
    json({ path: 'uploads/1234567/a.mp4', size: -1 }),
  ],
  [
    'an upload of a size as text',
    'POST',
    '/storage/uploads',
    json({ path: 'uploads/1234567/a.mp4', size: '10' }),
  ],
  [
    'an upload of a fractional size',
    'POST',
    '/storage/uploads',
    json({ path: 'uploads/1234567/a.mp4', size: 1.5 }),
  ],
  [
    'an upload over the limit',
    'POST',
    '/storage/uploads',
    json({ path: 'uploads/1234567/a.mp4', size: 1e20 }),
  ],
  [
    'an upload with an extra member',
    'POST',
    '/storage/uploads',
    json({ path: 'uploads/1234567/a.mp4', size: 1, x: 1 }),
  ],
  ['an upload as a list', 'POST', '/storage/uploads', '[]'],
  ['a part of an unknown upload', 'PUT', '/storage/uploads/nope?offset=0', 'x'],
  ['a part without an offset', 'PUT', '/storage/uploads/UPLOAD', 'x'],
  ['a part at a negative offset', 'PUT', '/storage/uploads/UPLOAD?offset=-1', 'x'],
  ['a part at offset 1e3', 'PUT', '/storage/uploads/UPLOAD?offset=1e3', 'x'],
  ['a part past the end', 'PUT', '/storage/uploads/UPLOAD?offset=99', 'xy'],
  ['a part far past the end', 'PUT', '/storage/uploads/UPLOAD?offset=999999999999999', 'x'],
  ['a part over another', 'PUT', '/storage/uploads/UPLOAD?offset=5', 'x'.repeat(10)],
  ['a part in a nested path', 'PUT', '/storage/uploads/UPLOAD/x?offset=20', 'x'],
  ['a part with a bad escape in the id', 'PUT', '/storage/uploads/%E0%A4%A?offset=20', 'x'],
  ['a completion with a hole', 'POST', '/storage/uploads/UPLOAD'],
  ['a completion of an unknown upload', 'POST', '/storage/uploads/nope'],
  ['a method uploads lack', 'PATCH', '/storage/uploads/UPLOAD', 'x'],
  [
    'a huge sign-up',
    'POST',
    '/api/addcustomer',
    json({ customer_name: big, customer_email: '', customer_phone: '1', customer_address: '' }),
  ],
  ['a sign-up as a list', 'POST', '/api/addcustomer', '[]'],
  ['a sign-up by GET', 'GET', '/api/addcustomer'],
  ['an unknown API path', 'GET', '/v1/else'],
  [
    'a key too short',
    'GET',
    '/v1/documents/1234567/AAAAAAAAAAAAAAAAAAAA',
    undefined,
    keyHeader('x'),
  ],
  [
    'a key with a character outside base64url',
    'POST',
    '/v1/documents/1234567',
    media({}),
    keyHeader(`${testKey.slice(1)}=`),
  ],
  [
    'a key one character too long',
    'PUT',
    '/storage/o/uploads%2F1234567%2Fkeep.jpg',
    'evil',
    keyHeader(`${testKey}0`),
  ],
  [
    'a foreign origin',
    'POST',
    '/v1/documents/1234567',
    media({}),
    { Origin: 'https://evil.example' },
  ],
];

describe('hostile input', () => {
  // The cases run one after another against the same server. Since a refusal changes nothing,
  // their order does not matter, and a new case can be put anywhere in the table.
  it.each(cases)(
    'refuses %s with a 4xx and a message, changing nothing',
    async (_name, method, path, body, headers) => {
      const before = await state();
      // A path without UPLOAD passes through unchanged. The JSON content type goes with every
      // case, object bytes included, unless the case names another.
      const answer = await raw(method, path.replace('UPLOAD', upload), body, {
        'Content-Type': 'application/json',
        ...headers,
      });
      expect(answer.status).toBeGreaterThanOrEqual(400);
      // A 5xx would mean that the input made the server fail, not that the server recognised and
      // refused it.
      expect(answer.status).toBeLessThan(500);
      // JSON.parse throws on a page of HTML or an empty body, so this also holds the server to
      // answering in JSON.
      expect(JSON.parse(answer.text)).toHaveProperty('message');
      expect(await state()).toEqual(before);
    },
  );

  it('still serves what it kept', async () => {
    // Compared as text, so the order of the members counts too. Status 1 is what the claim in the
    // set-up left, in spite of all the writes aimed at this record.
    expect((await raw('GET', '/v1/documents/devices/1234567')).text).toBe(
      json({ id: '1234567', fields: { status: 1 } }),
    );
    expect((await raw('GET', '/storage/o/uploads%2F1234567%2Fkeep.jpg?alt=media')).text).toBe(
      'kept',
    );
    // The range is start and exclusive end: the ten bytes of the set-up and nothing from the
    // refused parts.
    expect(JSON.parse((await raw('GET', `/storage/uploads/${upload}`)).text)).toMatchObject({
      received: [[0, 10]],
    });
  });
});
