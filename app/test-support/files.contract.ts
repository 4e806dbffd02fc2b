/*
 * Defines one suite of tests that an adapter's own test file runs by passing factories for its
 * files and for a download source. Each test calls `setUp` first, which makes a new adapter and
 * leaves it in `current`, where the `afterEach` hook finds it to clean up. The download tests
 * share one source, started before them and stopped after them, and give each object they store
 * its own name. Expectations go through the `Files` port alone, so they hold for storage of any
 * kind.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FileNotFoundError, LockHeldError } from '../src/values/fileErrors.ts';
import type { Files } from '../src/ports/files.ts';
import { accessKeyHeader } from '../../protocol/access.ts';
import { testKey } from '../../server/test-support/testKeys.ts';

/**
 * What `makeFiles` hands over for one test. The suite joins paths to `root` with a slash, so
 * `root` itself should not end in one.
 */
export interface FilesUnderTest {
  files: Files;
  /** An existing, empty directory the suite may fill. */
  root: string;
  cleanup?(): Promise<void>;
}

const bytes = (...values: number[]) => new Uint8Array(values);
const text = (value: string) => new TextEncoder().encode(value);
/** Plain comparison: a deep equality over a large array is slow. */
const sameBytes = (a: Uint8Array, b: Uint8Array) =>
  a.length === b.length && a.every((value, i) => value === b[i]);

/** What the downloads fetch from, started for the suite. */
export interface DownloadSource {
  /** A Lumacast server. */
  origin: string;
  /** A server whose GET /LENGTH sends the first 2 MiB of LENGTH bytes and holds the rest. */
  heldOrigin: string;
  stop(): Promise<void>;
}

/** The behaviour every `Files` adapter shares; each adapter's test calls this once. */
export function runFilesContract(
  name: string,
  makeFiles: () => Promise<FilesUnderTest>,
  startSource: () => Promise<DownloadSource>,
): void {
  describe(`Files contract: ${name}`, () => {
    // Undefined when a test failed before `makeFiles` gave anything, which is why the cleanup
    // below uses optional calls.
    let current: FilesUnderTest | undefined;

    async function setUp(): Promise<{ files: Files; at: (path: string) => string }> {
      current = await makeFiles();
      const { files, root } = current;
      return { files, at: (path) => `${root}/${path}` };
    }

    afterEach(async () => {
      await current?.cleanup?.();
      // Reset so that a test whose `setUp` fails does not clean up its predecessor's files a
      // second time.
      current = undefined;
    });

    it('creates a directory with its missing parents, and accepts one that exists', async () => {
      const { files, at } = await setUp();
      expect(await files.exists(at('a'))).toBe(false);
      await files.createDirectory(at('a/b/c'));
      // The same call again must resolve: callers create their directory without looking first.
      await files.createDirectory(at('a/b/c'));
      expect(await files.exists(at('a'))).toBe(true);
      expect(await files.exists(at('a/b/c'))).toBe(true);
    });

    it('opens a missing file only when asked to create it', async () => {
      const { files, at } = await setUp();
      await expect(files.open(at('missing.box'))).rejects.toBeInstanceOf(FileNotFoundError);
      const handle = await files.open(at('new.box'), { create: true });
      expect(await handle.size()).toBe(0);
      await handle.close();
      expect(await files.exists(at('new.box'))).toBe(true);
    });

    // Guards against an adapter that opens with a truncating mode, which would empty a box at each
    // start.
    it('opening with create keeps the contents of an existing file', async () => {
      const { files, at } = await setUp();
      const first = await files.open(at('kept.box'), { create: true });
      await first.write(0, bytes(1, 2, 3));
      await first.close();
      const again = await files.open(at('kept.box'), { create: true });
      expect(await again.read(0, 10)).toEqual(bytes(1, 2, 3));
      await again.close();
    });

    it('writes at positions, growing the file, and reads back with a short read at the end', async () => {
      const { files, at } = await setUp();
      const handle = await files.open(at('f.bin'), { create: true });
      await handle.write(0, bytes(1, 2, 3, 4));
      await handle.write(4, bytes(5, 6));
      // The file is 1 to 6 by now; this replaces the 2 in place, so the size stays 6 and nothing
      // after it moves.
      await handle.write(1, bytes(9));
      expect(await handle.size()).toBe(6);
      expect(await handle.read(0, 6)).toEqual(bytes(1, 9, 3, 4, 5, 6));
      expect(await handle.read(2, 2)).toEqual(bytes(3, 4));
      // Asking for 100 bytes from position 4 gives the 2 that are there. At the end of the file,
      // and far beyond it, a read gives an empty array instead of failing.
      expect(await handle.read(4, 100)).toEqual(bytes(5, 6));
      expect(await handle.read(6, 10)).toEqual(bytes());
      expect(await handle.read(50, 10)).toEqual(bytes());
      await handle.close();

      // Opened again by path and without `create`, to show that the bytes belong to the file and
      // not to the first handle.
      const reopened = await files.open(at('f.bin'));
      expect(await reopened.read(0, 100)).toEqual(bytes(1, 9, 3, 4, 5, 6));
      await reopened.close();
    });

    it('truncates a file', async () => {
      const { files, at } = await setUp();
      const handle = await files.open(at('t.bin'), { create: true });
      await handle.write(0, bytes(1, 2, 3, 4, 5));
      await handle.truncate(2);
      expect(await handle.size()).toBe(2);
      expect(await handle.read(0, 10)).toEqual(bytes(1, 2));
      // Writing at the new end gives 1, 2, 7: the bytes cut off must not come back when the file
      // grows again.
      await handle.write(2, bytes(7));
      expect(await handle.read(0, 10)).toEqual(bytes(1, 2, 7));
      await handle.truncate(0);
      expect(await handle.size()).toBe(0);
      await handle.close();
    });

    it('holds large contents intact', async () => {
      const { files, at } = await setUp();
      // The pattern repeats every 251 bytes, which fits no power-of-two block size, so a block
      // that is lost, doubled or misplaced changes what is read. At 123,456 it runs 250, 6, 13.
      const data = new Uint8Array(300_000).map((_, i) => (i * 7) % 251);
      const handle = await files.open(at('large.bin'), { create: true });
      await handle.write(0, data);
      expect(sameBytes(await handle.read(0, data.length), data)).toBe(true);
      expect(await handle.read(123_456, 10)).toEqual(data.subarray(123_456, 123_466));
      await handle.close();
    });

    it('deletes a file, and fails with FileNotFoundError when it is missing', async () => {
      const { files, at } = await setUp();
      await (await files.open(at('d.bin'), { create: true })).close();
      await files.delete(at('d.bin'));
      expect(await files.exists(at('d.bin'))).toBe(false);
      // A second delete must reject, so a caller can tell a removed file from one that was not
      // there.
      await expect(files.delete(at('d.bin'))).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('renames a file, replacing the target', async () => {
      const { files, at } = await setUp();
      // The target is longer than the source, so an adapter that copied over it without cutting
      // would leave a third byte, the 9.
      for (const [path, content] of [
        ['from.bin', bytes(1, 2)],
        ['to.bin', bytes(9, 9, 9)],
      ] as const) {
        const handle = await files.open(at(path), { create: true });
        await handle.write(0, content);
        await handle.close();
      }
      await files.rename(at('from.bin'), at('to.bin'));
      expect(await files.exists(at('from.bin'))).toBe(false);
      const handle = await files.open(at('to.bin'));
      expect(await handle.read(0, 10)).toEqual(bytes(1, 2));
      await handle.close();
      // The source is gone after the first rename, so the same call with a new target must fail
      // instead of creating an empty file.
      await expect(files.rename(at('from.bin'), at('x.bin'))).rejects.toBeInstanceOf(
        FileNotFoundError,
      );
    });

    it('locks exclusively without waiting, and locks again after release', async () => {
      const { files, at } = await setUp();
      const first = await files.lock(at('settings.lock'));
      expect(await files.exists(at('settings.lock'))).toBe(true);
      // A held lock rejects at once; an adapter that waited would hang here, since `first` is
      // released only further down.
      await expect(files.lock(at('settings.lock'))).rejects.toBeInstanceOf(LockHeldError);
      // Locks are per path: this one succeeds while the other is held.
      const other = await files.lock(at('media_schedule.lock'));
      await first.release();
      // The lock file may still exist after a release, so its presence alone must not count as a
      // held lock.
      const second = await files.lock(at('settings.lock'));
      await second.release();
      await other.release();
    });

    it('gives a lock to exactly one of several attempts at once', async () => {
      const { files, at } = await setUp();
      // All five calls start before any is awaited, so an adapter that checks and then takes the
      // lock in separate steps can let two through. `allSettled` is needed because four must
      // reject, and `Promise.all` would lose the lock that was taken.
      const attempts = await Promise.allSettled(
        [...Array(5).keys()].map(() => files.lock(at('busy.lock'))),
      );
      const taken = attempts.filter((attempt) => attempt.status === 'fulfilled');
      expect(taken).toHaveLength(1);
      for (const attempt of attempts) {
        if (attempt.status === 'rejected') expect(attempt.reason).toBeInstanceOf(LockHeldError);
      }
      await taken[0]!.value.release();
    });

    it('empties a lock file that exists', async () => {
      const { files, at } = await setUp();
      const handle = await files.open(at('old.lock'), { create: true });
      await handle.write(0, bytes(1, 2, 3));
      await handle.close();
      const lock = await files.lock(at('old.lock'));
      // The lock file is opened while the lock is held, so an adapter's lock must not bar reading
      // the file.
      const check = await files.open(at('old.lock'));
      expect(await check.size()).toBe(0);
      await check.close();
      await lock.release();
    });

    it('gives a file as a Blob', async () => {
      const { files, at } = await setUp();
      const handle = await files.open(at('photo.jpg'), { create: true });
      await handle.write(0, text('not really a photo'));
      await handle.close();
      const blob = await files.blob(at('photo.jpg'));
      // The text is 18 ASCII characters, one byte each.
      expect(blob.size).toBe(18);
      expect(await blob.text()).toBe('not really a photo');
      await expect(files.blob(at('missing.jpg'))).rejects.toBeInstanceOf(FileNotFoundError);
    });

    it('lists the names directly inside a directory', async () => {
      const { files, at } = await setUp();
      await files.createDirectory(at('docs/sub'));
      for (const path of ['docs/a.box', 'docs/b.mp4', 'docs/sub/deep.txt']) {
        await (await files.open(at(path), { create: true })).close();
      }
      // Names come without their directory, a subdirectory counts as a name, and `deep.txt` inside
      // it does not appear. The result is sorted because the contract promises no order.
      expect((await files.list(at('docs'))).sort()).toEqual(['a.box', 'b.mp4', 'sub']);
      expect(await files.list(at('docs/sub'))).toEqual(['deep.txt']);
    });

    describe('downloads', () => {
      let source: DownloadSource;
      const keyed = { [accessKeyHeader]: testKey };
      beforeAll(async () => {
        source = await startSource();
        // The objects belong to a display the tests' own client registered and claimed.
        const device = `${source.origin}/v1/documents/devices/1234567`;
        const body = (status: number) => JSON.stringify({ fields: { status } });
        const json = { ...keyed, 'Content-Type': 'application/json' };
        // `If-None-Match: *` makes this a creation only. The display starts with status 0, and the
        // PATCH after it claims the display by setting 1, so the two requests must stay in this
        // order.
        await fetch(device, {
          method: 'PUT',
          headers: { ...json, 'If-None-Match': '*' },
          body: body(0),
        });
        await fetch(device, { method: 'PATCH', headers: json, body: body(1) });
      });
      afterAll(() => source.stop());

      const megabyte = 1024 * 1024;
      const pattern = (length: number) => Uint8Array.from({ length }, (_, i) => (i * 7) % 251);
      // Counts across the tests, since they share one source: a reused name would overwrite an
      // object of an earlier test.
      let stored = 0;
      async function objectOf(data: Uint8Array<ArrayBuffer>): Promise<string> {
        // Encoding turns the slashes into `%2F`, so the whole object name is a single segment of
        // the path.
        const path = encodeURIComponent(`uploads/1234567/object-${stored++}.mp4`);
        const answer = await fetch(`${source.origin}/storage/o/${path}`, {
          method: 'PUT',
          headers: keyed,
          body: data,
        });
        expect(answer.status).toBe(200);
        const { downloadToken } = (await answer.json()) as { downloadToken: string };
        // The address carries the download token, because `files.download` is given an address and
        // no key header.
        return `${source.origin}/storage/o/${path}?alt=media&token=${downloadToken}`;
      }
      async function contents(files: Files, path: string): Promise<Uint8Array> {
        const handle = await files.open(path);
        try {
          // The limit of 10 MiB is above the largest file here, so the short read at the end gives
          // the whole content.
          return await handle.read(0, 10 * megabyte);
        } finally {
          await handle.close();
        }
      }

      it('writes the body into place, reporting the bytes as they are written', async () => {
        const { files, at } = await setUp();
        await files.createDirectory(at('docs'));
        const data = pattern(2 * megabyte + 100);
        const progress: [number, number | undefined][] = [];
        const status = await files.download(await objectOf(data), at('docs/a.mp4'), {
          onProgress: (received, total) => progress.push([received, total]),
        });
        expect(status).toBe(200);
        expect(sameBytes(await contents(files, at('docs/a.mp4')), data)).toBe(true);
        // Only the final name may be left: a temporary file used during the download would show up
        // here.
        expect(await files.list(at('docs'))).toEqual(['a.mp4']);
        // The last report must give 2,097,252 for both the bytes received and the total.
        expect(progress.at(-1)).toEqual([2 * megabyte + 100, 2 * megabyte + 100]);
        const received = progress.map(([bytes]) => bytes);
        // Equal to its own sorted copy means that the count never falls; equal neighbours are
        // allowed. The copy matters because `sort` reorders the array it is called on.
        expect(received).toEqual([...received].sort((a, b) => a - b));
      });

      it('replaces an older, longer file whole', async () => {
        const { files, at } = await setUp();
        await files.createDirectory(at('docs'));
        await files.download(await objectOf(pattern(5000)), at('docs/a.jpg'));
        // Three bytes replace 5000, so a download written over the old file without cutting it
        // would leave a tail.
        await files.download(await objectOf(text('new')), at('docs/a.jpg'));
        expect(await contents(files, at('docs/a.jpg'))).toEqual(text('new'));
      });

      it('gives the status of an answer other than 200 and writes nothing', async () => {
        const { files, at } = await setUp();
        await files.createDirectory(at('docs'));
        await files.download(await objectOf(text('old')), at('docs/a.jpg'));
        // An address given while the object was there, fetched after it went.
        const missing = await objectOf(text('gone'));
        // Cutting at the `?` drops the token and leaves the object's own address, which the DELETE
        // reaches with the key.
        await fetch(missing.split('?')[0]!, { method: 'DELETE', headers: keyed });
        // An HTTP error is a result and not a failure: the promise resolves with 404, and the old
        // file must survive.
        expect(await files.download(missing, at('docs/a.jpg'))).toBe(404);
        expect(await contents(files, at('docs/a.jpg'))).toEqual(text('old'));
        expect(await files.list(at('docs'))).toEqual(['a.jpg']);
      });

      it('stops when the signal aborts, leaving the old file and no temporary file', async () => {
        const { files, at } = await setUp();
        await files.createDirectory(at('docs'));
        await files.download(await objectOf(text('old')), at('docs/a.mp4'));
        const abort = new AbortController();
        // The body is held after its first part, so the download cannot end before the abort.
        const download = files.download(`${source.heldOrigin}/${8 * megabyte}`, at('docs/a.mp4'), {
          signal: abort.signal,
          // The abort comes from inside the first progress report, so the transfer is surely under
          // way. Further reports may call it again without effect.
          onProgress: () => abort.abort(),
        });
        // Unlike a 404, an abort rejects.
        await expect(download).rejects.toThrow();
        expect(await contents(files, at('docs/a.mp4'))).toEqual(text('old'));
        // The old content alone would not prove the partial body was removed; the listing does.
        expect(await files.list(at('docs'))).toEqual(['a.mp4']);
      });
    });
  });
}
