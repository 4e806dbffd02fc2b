// The server's copy of an object when things go wrong midway, on a file system that keeps no
// second link to a file (another device, some network shares): its bytes are streamed.
import { createHash } from 'node:crypto';
import type * as FileSystem from 'node:fs/promises';
import { readdir, truncate } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { copiesPath, objectAddress, objectMediaAddress } from '../protocol/routes.ts';
import { signal } from './test-support/signal.ts';
import { jsonBody, startTestServer, type TestServer } from './test-support/testServer.ts';

/** The faults this file plants in the file system the server sees. */
const faults = vi.hoisted(() => ({
  /** Links refused as across devices. */
  noLinks: false,
  /** Bytes the disk still takes in the files being written; unbounded when undefined. */
  roomLeft: undefined as number | undefined,
}));

vi.mock('node:fs/promises', async (importOriginal) => {
  const fs = await importOriginal<typeof FileSystem>();
  return {
    ...fs,
    link: async (...args: Parameters<typeof fs.link>) => {
      if (faults.noLinks)
        throw Object.assign(new Error('EXDEV: cross-device link not permitted, link'), {
          code: 'EXDEV',
        });
      return fs.link(...args);
    },
    open: async (...args: Parameters<typeof fs.open>) => {
      const handle = await fs.open(...args);
      // Only the files an object is written to on its way in run out of room.
      if (!basename(String(args[0])).startsWith('upload-')) return handle;
      const write = handle.write.bind(handle) as (...written: unknown[]) => Promise<unknown>;
      handle.write = (async (buffer: Buffer, offset: number, length: number, position: number) => {
        if (faults.roomLeft !== undefined) {
          if (length > faults.roomLeft)
            throw Object.assign(new Error('ENOSPC: no space left on device, write'), {
              code: 'ENOSPC',
            });
          faults.roomLeft -= length;
        }
        return write(buffer, offset, length, position);
      }) as typeof handle.write;
      return handle;
    },
  };
});

const mib = 1024 * 1024;
/** The next question for free space waits for `release` once `arm` was called. */
const freeSpaceGate = {
  armed: false,
  reached: signal(),
  release: signal(),
  arm() {
    this.armed = true;
    this.reached = signal();
    this.release = signal();
  },
};

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer({
    freeSpace: async () => {
      if (freeSpaceGate.armed) {
        freeSpaceGate.armed = false;
        freeSpaceGate.reached.resolve();
        await freeSpaceGate.release.promise;
      }
      return 1024 * mib;
    },
  });
  for (const code of ['3556701', '3556702', '3556703']) await t.claim(code);
});
afterAll(() => t.stop());
afterEach(() => {
  faults.noLinks = false;
  faults.roomLeft = undefined;
  freeSpaceGate.armed = false;
});

/** Three MiB and a bit, each byte telling its place: a cut or a shift shows. */
const clip = Uint8Array.from({ length: 3 * mib + 5 }, (_, i) => (i * 7) % 251);

const put = (path: string, body: Uint8Array<ArrayBuffer> | string) =>
  t.call(objectAddress(path), { method: 'PUT', body });
const copy = (from: string, to: string) => t.call(copiesPath, jsonBody({ from, to }));
/** The status and the SHA-256 of the bytes read at `path`. */
async function read(path: string): Promise<[number, string]> {
  const answer = await t.call(objectMediaAddress(path));
  return [answer.status, digest(Buffer.from(await answer.arrayBuffer()))];
}
const digest = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');
/** The files of objects on their way in: none once a copy has ended, however it ended. */
async function strays(): Promise<string[]> {
  return (await readdir(join(t.dataDir, 'objects'))).filter((name) => name.startsWith('upload-'));
}
/** The stored file of the object at `path`, found by the bytes it holds now. */
async function storedFileOf(path: string): Promise<string> {
  const etag = (await t.call(objectMediaAddress(path))).headers.get('etag')!;
  return join(t.dataDir, 'objects', JSON.parse(etag) as string);
}

describe('a copy streamed where the file system keeps no second link', () => {
  it('copies the whole object, and after a restart between the upload and the copy too', async () => {
    faults.noLinks = true;
    await put('uploads/3556701/clip.mp4', clip);
    expect((await copy('uploads/3556701/clip.mp4', 'uploads/3556702/clip.mp4')).status).toBe(200);
    await t.close();
    await t.startAgain();
    expect((await copy('uploads/3556701/clip.mp4', 'uploads/3556703/clip.mp4')).status).toBe(200);
    for (const code of ['3556701', '3556702', '3556703'])
      expect(await read(`uploads/${code}/clip.mp4`)).toEqual([200, digest(clip)]);
    expect(await strays()).toEqual([]);
  });

  it('copies the object as it was asked for when its source is deleted or replaced midway', async () => {
    faults.noLinks = true;
    await put('uploads/3556701/deleted.mp4', clip);
    await put('uploads/3556701/replaced.mp4', clip);
    for (const [name, meanwhile] of [
      [
        'deleted.mp4',
        () => t.call(objectAddress('uploads/3556701/deleted.mp4'), { method: 'DELETE' }),
      ],
      ['replaced.mp4', () => put('uploads/3556701/replaced.mp4', 'another clip')],
    ] as const) {
      freeSpaceGate.arm();
      const copied = copy(`uploads/3556701/${name}`, `uploads/3556702/${name}`);
      // The copy holds here, its source open and nothing written yet.
      await freeSpaceGate.reached.promise;
      expect([200, 204]).toContain((await meanwhile()).status);
      freeSpaceGate.release.resolve();
      expect((await copied).status).toBe(200);
      expect(await read(`uploads/3556702/${name}`)).toEqual([200, digest(clip)]);
    }
    expect(await strays()).toEqual([]);
  });

  it('refuses a copy whose source is cut short midway, leaving the target as it was', async () => {
    faults.noLinks = true;
    await put('uploads/3556701/cut.mp4', clip);
    await put('uploads/3556703/cut.mp4', 'the older clip');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    freeSpaceGate.arm();
    const copied = copy('uploads/3556701/cut.mp4', 'uploads/3556703/cut.mp4');
    await freeSpaceGate.reached.promise;
    await truncate(await storedFileOf('uploads/3556701/cut.mp4'), mib);
    freeSpaceGate.release.resolve();
    const answer = await copied;
    expect(answer.status).toBe(500);
    expect(await answer.json()).toEqual({ message: 'Internal server error' });
    expect(await read('uploads/3556703/cut.mp4')).toEqual([200, digest('the older clip')]);
    expect(await strays()).toEqual([]);
    vi.restoreAllMocks();
  });

  it('refuses with 507 when the disk fills midway; nothing half written shows, the other copies stay, and the copy goes through once there is room', async () => {
    faults.noLinks = true;
    await put('uploads/3556701/full.mp4', clip);
    expect((await copy('uploads/3556701/full.mp4', 'uploads/3556702/full.mp4')).status).toBe(200);
    faults.roomLeft = 1.5 * mib;
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const refused = await copy('uploads/3556701/full.mp4', 'uploads/3556703/full.mp4');
    vi.restoreAllMocks();
    expect(faults.roomLeft).toBe(0.5 * mib);
    expect([refused.status, await refused.json()]).toEqual([
      507,
      { message: 'The server has no room left to store this' },
    ]);
    expect((await read('uploads/3556703/full.mp4'))[0]).toBe(404);
    expect(await strays()).toEqual([]);
    for (const code of ['3556701', '3556702'])
      expect(await read(`uploads/${code}/full.mp4`)).toEqual([200, digest(clip)]);

    faults.roomLeft = undefined;
    expect((await copy('uploads/3556701/full.mp4', 'uploads/3556703/full.mp4')).status).toBe(200);
    expect(await read('uploads/3556703/full.mp4')).toEqual([200, digest(clip)]);
  });
});
