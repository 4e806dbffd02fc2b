/*
 * Exercises the copy route through a running server and looks at its data directory where an
 * answer alone can't show how a copy is stored. The tests share one server and its objects, so
 * each uses file names of its own, or puts its source again, to stay independent of the others.
 */
import { readdir, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { copiesPath, objectAddress, objectMediaAddress } from '../protocol/routes.ts';
import { jsonBody, startTestServer, type TestServer } from './test-support/testServer.ts';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  // A copy needs a caller who owns both the source's and the target's display, so the codes are
  // claimed before any test runs.
  for (const code of ['3456701', '3456702', '3456703']) await t.claim(code);
});
afterAll(() => t.stop());

const put = (path: string, body: string) => t.call(objectAddress(path), { method: 'PUT', body });
const copy = (from: string, to: string) => t.call(copiesPath, jsonBody({ from, to }));
const read = async (path: string) => {
  const answer = await t.call(objectMediaAddress(path));
  return [answer.status, await answer.text()];
};

describe('copies of objects', () => {
  it('answers as a put does, and the copy keeps its bytes when the source is replaced or deleted', async () => {
    await put('uploads/3456701/menu.jpg', 'the menu');
    const copied = await copy('uploads/3456701/menu.jpg', 'uploads/3456702/menu.jpg');
    // The size counts the bytes of the source, 8 for "the menu", while the name is that of the
    // target.
    expect([copied.status, await copied.json()]).toEqual([
      200,
      {
        name: 'uploads/3456702/menu.jpg',
        size: 8,
        contentType: 'image/jpeg',
        downloadToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    ]);
    expect(await read('uploads/3456702/menu.jpg')).toEqual([200, 'the menu']);

    await put('uploads/3456701/menu.jpg', 'a new menu');
    expect(await read('uploads/3456702/menu.jpg')).toEqual([200, 'the menu']);
    await t.call(objectAddress('uploads/3456701/menu.jpg'), { method: 'DELETE' });
    expect(await read('uploads/3456702/menu.jpg')).toEqual([200, 'the menu']);
  });

  it('shares the stored file instead of writing the bytes again, and both survive a restart', async () => {
    await put('uploads/3456701/clip.mp4', 'x'.repeat(10_000));
    // Listed after the put and before the copy, so the one name added later can only be the
    // copy's.
    const before = await readdir(join(t.dataDir, 'objects'));
    await copy('uploads/3456701/clip.mp4', 'uploads/3456703/clip.mp4');
    const after = await readdir(join(t.dataDir, 'objects'));
    const added = after.filter((name) => !before.includes(name));
    expect(added).toHaveLength(1);
    // Two links mean that source and copy are two names for the same bytes on disk; a streamed
    // copy would have a count of 1.
    expect((await stat(join(t.dataDir, 'objects', added[0]!))).nlink).toBe(2);

    // Reading after a restart shows that both paths were recorded on disk and not just held in
    // memory.
    await t.close();
    await t.startAgain();
    for (const code of ['3456701', '3456703'])
      expect(await read(`uploads/${code}/clip.mp4`)).toEqual([200, 'x'.repeat(10_000)]);
  });

  it('replaces an object at the target path', async () => {
    await put('uploads/3456701/a.png', 'new');
    await put('uploads/3456702/a.png', 'old');
    await copy('uploads/3456701/a.png', 'uploads/3456702/a.png');
    expect(await read('uploads/3456702/a.png')).toEqual([200, 'new']);
  });

  // Apart from the missing source, each row is refused with 400 for the form of its body or paths.
  // The row with the additional field has two valid paths, so only the field count can refuse it.
  it.each([
    [
      'no object at the source',
      { from: 'uploads/3456701/none.jpg', to: 'uploads/3456702/none.jpg' },
      404,
    ],
    [
      'a target no display plays',
      { from: 'uploads/3456701/menu2.jpg', to: 'uploads/3456702/menu.gif' },
      400,
    ],
    ['a screen shot', { from: 'status/3456701/screen.jpg', to: 'uploads/3456702/screen.jpg' }, 400],
    ['a path that is none', { from: '../menu2.jpg', to: 'uploads/3456702/menu2.jpg' }, 400],
    [
      'a field more',
      { from: 'uploads/3456701/menu2.jpg', to: 'uploads/3456702/b.jpg', size: 1 },
      400,
    ],
    ['a path that is no string', { from: 7, to: 'uploads/3456702/menu2.jpg' }, 400],
  ])('refuses %s, storing nothing', async (_, body, status) => {
    // Put for each row, so that a row naming this source can't fail merely because it is missing.
    await put('uploads/3456701/menu2.jpg', 'menu');
    const answer = await t.call(copiesPath, jsonBody(body));
    expect(answer.status).toBe(status);
    expect(await answer.json()).toEqual({ message: expect.any(String) });
    // The target is asked for only where it is a media path. Even menu.gif can be asked for, since
    // the rule on storable names binds puts alone, and so it gives 404 and not 400.
    if (typeof body.to === 'string' && body.to.startsWith('uploads/'))
      expect((await t.call(objectAddress(body.to))).status).toBe(404);
  });

  it('refuses a caller without a key, and any method but POST', async () => {
    await put('uploads/3456701/k.jpg', 'k');
    const stranger = await t.anonymousCall(
      copiesPath,
      jsonBody({ from: 'uploads/3456701/k.jpg', to: 'uploads/3456702/k.jpg' }),
    );
    expect(stranger.status).toBe(403);
    // The owner asks here, so the 404 shows that nothing was stored and not that access was
    // refused.
    expect((await t.call(objectAddress('uploads/3456702/k.jpg'))).status).toBe(404);
    expect((await t.call(copiesPath)).status).toBe(405);
  });
});
