/*
 * Exercises the storage routes over HTTP against a running test server, and looks into its data
 * directory where an answer alone cannot show what was kept. Most tests share the server `t`,
 * whose object limit is 1000 bytes and whose display codes are claimed before the first test.
 * Stored objects stay from one test to the next, so a test that replaces or deletes uses a path of
 * its own. The dropped download and the screen shots need larger bodies or other claims, and start
 * their own servers.
 */
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { objectAddress, objectMediaAddress, uploadsPath } from '../protocol/routes.ts';
import { jsonBody, startTestServer, type TestServer } from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({ maxObjectBytes: 1000 });
  for (const code of ['1234567', '2345678', '2345679', '2345680']) await t.claim(code);
});
afterAll(() => t.stop());

/**
 * A repeatable pattern: `bytes(3)` is 1, 32, 63, and another seed shifts each value. As 31 is odd,
 * no value recurs within 256 bytes, so a slice taken one byte off compares unequal.
 */
const bytes = (length: number, seed = 1): Uint8Array<ArrayBuffer> =>
  Uint8Array.from({ length }, (_, i) => (i * 31 + seed) % 256);

/**
 * Hands back the answer whatever its status; a test that uses it only to prepare an object notices
 * a refusal at its later reads.
 */
async function put(path: string, body: Uint8Array<ArrayBuffer> | string) {
  return t.call(objectAddress(path), { method: 'PUT', body });
}

describe('objects', () => {
  it('stores the bytes and gives them back with the content type of the extension', async () => {
    const data = bytes(700);
    const stored = await put('uploads/1234567/summer sale.JPG', data);
    expect(stored.status).toBe(200);
    expect(await stored.json()).toEqual({
      name: 'uploads/1234567/summer sale.JPG',
      size: 700,
      contentType: 'image/jpeg',
      downloadToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });

    const read = await t.call(objectMediaAddress('uploads/1234567/summer sale.JPG'));
    expect(read.status).toBe(200);
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(read.headers.get('accept-ranges')).toBe('bytes');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(data);
  });

  it.each([
    ['a.jpeg', 'image/jpeg'],
    ['a.png', 'image/png'],
    ['a.mp4', 'video/mp4'],
    ['B.PNG', 'image/png'],
  ])('serves %s as %s', async (name, type) => {
    await put(`uploads/1234567/${name}`, 'x');
    const read = await t.call(objectMediaAddress(`uploads/1234567/${name}`));
    expect(read.headers.get('content-type')).toBe(type);
  });

  // Only the last extension counts, hence `a.jpg.exe`. `constructor` is a property that ordinary
  // objects inherit, so a plain look-up in a table of extensions would find something for
  // `a.constructor`.
  it.each(['a.html', 'noextension', 'clip.mov', 'a.jpg.exe', 'a.constructor'])(
    'refuses to store %s, a file no display plays, whole or in parts',
    async (name) => {
      const path = `uploads/1234567/${name}`;
      const message = `The file "${name}" cannot be uploaded: a media file's name ends in .jpg, .jpeg, .png, .mp4`;
      const whole = await t.call(objectAddress(path), { method: 'PUT', body: 'x' });
      expect([whole.status, await whole.json()]).toEqual([400, { message }]);
      const opened = await t.call(uploadsPath, jsonBody({ path, size: 1 }));
      expect([opened.status, await opened.json()]).toEqual([400, { message }]);
      // Asked after both attempts, so neither the whole put nor the opened upload may have left an
      // object at the path.
      expect((await t.call(objectMediaAddress(path))).status).toBe(404);
    },
  );

  it('replaces an object at the same path and keeps one file for it', async () => {
    await put('uploads/2345678/again.png', bytes(10, 1));
    // The second body differs in length and in seed, so neither the old bytes nor the old size
    // could pass for the new ones.
    await put('uploads/2345678/again.png', bytes(20, 2));
    const read = await t.call(objectMediaAddress('uploads/2345678/again.png'));
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes(20, 2));
    const meta = await t.call(objectAddress('uploads/2345678/again.png'));
    expect(await meta.json()).toMatchObject({ size: 20 });
  });

  it('answers a download whose copy is current with 304, and a replaced object in full', async () => {
    await put('uploads/2345680/cached.png', 'first');
    const first = await t.call(objectMediaAddress('uploads/2345680/cached.png'));
    const etag = first.headers.get('etag') ?? '';
    // Without this check a missing header would go on as an empty `If-None-Match`, and the test
    // would fail later for a less clear reason.
    expect(etag).not.toBe('');
    const same = await t.call(objectMediaAddress('uploads/2345680/cached.png'), {
      headers: { 'If-None-Match': etag },
    });
    expect(same.status).toBe(304);
    // The path stays the same while the content changes, so the tag has to follow the stored
    // object: one made from the path alone would give 304 here and leave the client with the old
    // bytes.
    await put('uploads/2345680/cached.png', 'second');
    const changed = await t.call(objectMediaAddress('uploads/2345680/cached.png'), {
      headers: { 'If-None-Match': etag },
    });
    expect(changed.status).toBe(200);
    expect(await changed.text()).toBe('second');
  });

  it('stores files under generated names, never under the path', async () => {
    await put('uploads/2345679/visible.png', 'x');
    const files = await readdir(join(t.dataDir, 'objects'));
    expect(files.some((name) => name.includes('visible'))).toBe(false);
  });

  it('deletes, and gives 404 for an absent object', async () => {
    await put('uploads/1234567/bye.png', 'x');
    expect(
      (await t.call(objectAddress('uploads/1234567/bye.png'), { method: 'DELETE' })).status,
    ).toBe(204);
    expect((await t.call(objectMediaAddress('uploads/1234567/bye.png'))).status).toBe(404);
    expect((await t.call(objectAddress('uploads/1234567/bye.png'))).status).toBe(404);
    // The same request as the first delete, which gave 204: a repeated delete is told that nothing
    // was there.
    expect(
      (await t.call(objectAddress('uploads/1234567/bye.png'), { method: 'DELETE' })).status,
    ).toBe(404);
  });

  // With size 0 the last byte position is -1, before the start at 0. `sendMedia` then sends a
  // length of 0 and ends the answer without opening a read stream.
  it('stores an empty object', async () => {
    await put('uploads/1234567/empty.png', new Uint8Array(0));
    const read = await t.call(objectMediaAddress('uploads/1234567/empty.png'));
    expect(read.status).toBe(200);
    expect((await read.arrayBuffer()).byteLength).toBe(0);
  });
});

describe('names a display cannot store', () => {
  // The first name holds one backslash; the message quotes the name escaped, so it shows two
  // there, but names the character itself as one. In the last case each `é` takes two bytes in
  // UTF-8: 128 × 2 + 4 for `.jpg` makes 260, though the name has only 132 characters. The message
  // cuts such a name after 80.
  it.each([
    ['a\\b.jpg', 'The file name "a\\\\b.jpg" cannot be used: it holds "\\"'],
    [
      'settings.box',
      'The file name "settings.box" cannot be used: it is the name of one of the display\'s own files',
    ],
    [
      'é'.repeat(128) + '.jpg',
      `The file name "${'é'.repeat(80)}…" cannot be used: it is 260 bytes long in UTF-8, more than 255`,
    ],
  ])('refuses the upload of %j with 400, and stores nothing', async (name, message) => {
    const answer = await put(`uploads/1234567/${name}`, 'x');
    expect(answer.status).toBe(400);
    expect(await answer.json()).toEqual({ message });
    const files = await readdir(join(t.dataDir, 'objects'));
    // Earlier tests have left files in this directory, so the count is compared before and after a
    // second put instead of with a fixed number.
    const before = files.length;
    expect((await put(`uploads/1234567/${name}`, 'y')).status).toBe(400);
    expect(await readdir(join(t.dataDir, 'objects'))).toHaveLength(before);
  });

  // `handleObjects` checks the path as `put` only for a PUT and as `access` for the other methods,
  // so the stricter naming rules do not turn these requests into a 400.
  it('still answers a read or a delete of such a path, as of any absent object', async () => {
    expect((await t.call(objectMediaAddress('uploads/1234567/a\\b.jpg'))).status).toBe(404);
    expect(
      (await t.call(objectAddress('uploads/1234567/a\\b.jpg'), { method: 'DELETE' })).status,
    ).toBe(404);
  });
});

describe('range reads', () => {
  const data = bytes(100, 7);
  // Runs after the `beforeAll` at the top of the file, so the display's code is claimed by the
  // time of this put.
  beforeAll(async () => {
    await put('uploads/1234567/clip.mp4', data);
  });

  // Positions count from 0 and include the end, so 100 bytes end at 99. `-5` means the last five,
  // 95 to 99; an end past the object is cut to 99; a suffix longer than the object gives all of
  // it, still as 206.
  it.each([
    ['bytes=0-9', 0, 9],
    ['bytes=90-', 90, 99],
    ['bytes=-5', 95, 99],
    ['bytes=95-200', 95, 99],
    ['bytes=-500', 0, 99],
  ])('%s gives 206 with bytes %i to %i', async (range, start, end) => {
    const read = await t.call(objectMediaAddress('uploads/1234567/clip.mp4'), {
      headers: { Range: range },
    });
    expect(read.status).toBe(206);
    expect(read.headers.get('content-range')).toBe(`bytes ${start}-${end}/100`);
    // `slice` leaves its end out while a range includes it, hence the `+ 1`.
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(data.slice(start, end + 1));
  });

  // Well-formed ranges that hold no byte of the object: position 100 is one past the last, and
  // `-0` asks for the last zero bytes. The answer names the size, so a client can ask again within
  // it.
  it.each(['bytes=100-', 'bytes=500-600', 'bytes=-0'])('%s gives 416', async (range) => {
    const read = await t.call(objectMediaAddress('uploads/1234567/clip.mp4'), {
      headers: { Range: range },
    });
    expect(read.status).toBe(416);
    expect(read.headers.get('content-range')).toBe('bytes */100');
  });

  // An unknown unit, several ranges at once and an end before the start are treated as if no range
  // had been sent: 200 with the whole object, not 416.
  it.each(['items=0-5', 'bytes=0-1,5-6', 'bytes=9-3'])(
    'ignores %s and sends everything',
    async (range) => {
      const read = await t.call(objectMediaAddress('uploads/1234567/clip.mp4'), {
        headers: { Range: range },
      });
      expect(read.status).toBe(200);
      expect((await read.arrayBuffer()).byteLength).toBe(100);
    },
  );
});

describe('a download the client drops', () => {
  it('ends quietly and the server serves on', async () => {
    // The 8 MiB object would not pass the 1000-byte limit of `t`.
    const big = await startTestServer();
    // The spy still prints what it records, so an unexpected error also shows in the test output.
    const errors = vi.spyOn(console, 'error');
    try {
      await big.claim('1234567');
      const path = 'uploads/1234567/long.mp4';
      await big.call(objectAddress(path), { method: 'PUT', body: new Uint8Array(8 * 1024 * 1024) });
      const controller = new AbortController();
      const answer = await big.call(objectMediaAddress(path), { signal: controller.signal });
      const reader = answer.body!.getReader();
      // Waits for the first part of the body, so the abort falls into a download under way and not
      // before its answer. `sendMedia` reads 1 MiB at a time, which leaves several reads of the 8
      // MiB to go.
      await reader.read();
      controller.abort();
      const again = await big.call(objectMediaAddress(path), { headers: { Range: 'bytes=0-3' } });
      expect(again.status).toBe(206);
      expect(errors).not.toHaveBeenCalled();
    } finally {
      errors.mockRestore();
      await big.stop();
    }
  });
});

describe('size limit', () => {
  it('refuses a declared body over the limit with 413, naming the limit, and stores nothing', async () => {
    // One byte over the limit. A byte array has a known length, which `fetch` declares in
    // `Content-Length`, so the server can refuse by the header.
    const answer = await put('uploads/1234567/big.mp4', bytes(1001));
    expect(answer.status).toBe(413);
    expect(await answer.json()).toEqual({
      message: 'The object is over 1000 bytes',
      limitBytes: 1000,
    });
    expect((await t.call(objectAddress('uploads/1234567/big.mp4'))).status).toBe(404);
  });

  it('stops a streamed body when it passes the limit and keeps the old object', async () => {
    await put('uploads/1234567/streamed.mp4', 'old');
    // A stream declares no length, so the excess shows only while the bytes arrive: 600 pass, and
    // the second chunk makes 1200 against a limit of 1000.
    const chunks = [bytes(600), bytes(600)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // `fetch` in Node takes a stream as a body only with `duplex: 'half'`. The server may cut the
    // connection while the client is still sending, and then `fetch` rejects instead of giving the
    // 413, so both outcomes count.
    const answer = await t
      .call(objectAddress('uploads/1234567/streamed.mp4'), {
        method: 'PUT',
        body,
        duplex: 'half',
      } as RequestInit)
      .then((r) => r.status)
      .catch(() => 'connection closed');
    expect([413, 'connection closed']).toContain(answer);
    const read = await t.call(objectMediaAddress('uploads/1234567/streamed.mp4'));
    expect(await read.text()).toBe('old');
    const files = await readdir(join(t.dataDir, 'objects'));
    // A put that is cut off must not leave its partial file behind either.
    expect(files.filter((name) => name.startsWith('upload-'))).toEqual([]);
  });
});

describe("a display's screen shot", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
    // Only this code is claimed here. `2345679` is claimed on `t` but not on this server, and the
    // refused put for an unclaimed display relies on that.
    await server.claim('2345678');
  });
  afterAll(() => server.stop());

  const path = 'status/2345678/screen.jpg';
  const putJpeg = (body: BodyInit, target = path, headers = { 'Content-Type': 'image/jpeg' }) =>
    server.call(objectAddress(target), {
      method: 'PUT',
      body,
      headers,
      duplex: 'half',
    } as RequestInit);

  it('is served as a JPEG and says why a put was refused', async () => {
    expect((await putJpeg(bytes(10))).status).toBe(200);
    const read = await server.call(objectMediaAddress(path));
    expect(read.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes(10));

    const png = await putJpeg(bytes(10), path, { 'Content-Type': 'image/png' });
    expect([png.status, await png.json()]).toEqual([
      400,
      { message: 'A screen shot is sent as image/jpeg' },
    ]);
    // Sent with the right content type, because `checkScreenShotPut` looks at the type first and
    // would otherwise answer 400 before it came to the claim.
    const unclaimed = await putJpeg(bytes(10), 'status/2345679/screen.jpg');
    expect([unclaimed.status, await unclaimed.json()]).toEqual([
      403,
      { message: 'A screen shot can be put only for a claimed display' },
    ]);
    const deleted = await server.call(objectAddress(path), { method: 'DELETE' });
    expect([deleted.status, await deleted.json()]).toEqual([
      403,
      { message: "A display's screen shot is replaced, never deleted" },
    ]);
  });

  it('stops a streamed body past 1 MiB and keeps the last picture', async () => {
    // Seed 7 sets this picture apart from the one the test before stored, so the last read can
    // only match this put.
    await putJpeg(bytes(10, 7));
    // Each chunk alone is below 1 MiB, which is 1,048,576 bytes; together they make 1,200,000, so
    // the cap is passed inside the second.
    const chunks = [bytes(600_000), bytes(600_000)];
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        const chunk = chunks.shift();
        if (chunk) controller.enqueue(chunk);
        else controller.close();
      },
    });
    const answer = await putJpeg(body)
      .then((r) => r.status)
      .catch(() => 'connection closed');
    expect([413, 'connection closed']).toContain(answer);
    const read = await server.call(objectMediaAddress(path));
    expect(new Uint8Array(await read.arrayBuffer())).toEqual(bytes(10, 7));
  });

  // Ten bytes are far below the cap, so the refusal comes from the kind of path and not from the
  // size.
  it('is never sent in parts', async () => {
    const opened = await server.call('/storage/uploads', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ path, size: 10 }),
    });
    expect([opened.status, await opened.json()]).toEqual([
      400,
      { message: 'A screen shot is put whole' },
    ]);
  });
});
