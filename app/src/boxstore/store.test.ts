/*
 * Pins down the box store on an in-memory file system, from the bytes of single frames to
 * compaction, failed writes and closing. MemoryFiles records its operations and can make the one
 * with a given index fail, which lets tests count writes and stop the store between two steps.
 * Most checks compare the file with frames built by the fixtures, or reopen the box to see what
 * the file alone gives back. Files passed to storeOn are in place before the box opens, which is
 * how damaged and leftover files are set up.
 */
import { describe, expect, it } from 'vitest';
import { FileNotFoundError, LockHeldError } from '../values/fileErrors.ts';
import { InjectedFault, MemoryFiles } from '../adapters/memory/memoryFiles.ts';
import { DateTime } from '../values/DateTime.ts';
import type { BoxValue } from './api.ts';
import { createBoxStore } from './store.ts';
import {
  concat,
  entryFrame,
  frameOf,
  framesIn,
  home,
  isVerticalDeleted,
  isVerticalTrue,
  storeOn,
} from '../../test-support/boxFixtures.ts';

const boxFile = `${home}/settings.box`;
/**
 * Spelled out instead of imported from the opening code, so the text itself is tested.
 */
const recovering = 'Recovering corrupted box.';
const closed = 'Box has already been closed.';

describe('the frames of one key', () => {
  // "isVertical" takes 12 bytes as a key: its kind, its length and 10 letters. A value of 2 bytes
  // and the 8 bytes each frame adds make 22; a deletion has no value, hence 20.
  it('writes the 22-byte frame for "isVertical" := true and the 20-byte deletion frame', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('isVertical', true);
    expect(files.contents(boxFile)).toEqual(isVerticalTrue);
    await box.delete('isVertical');
    expect(files.contents(boxFile)).toEqual(concat(isVerticalTrue, isVerticalDeleted));
    await box.close();
  });

  it('opens a box file holding only that frame with that one entry', async () => {
    const { store, console: appConsole } = await storeOn(undefined, {
      'settings.box': isVerticalTrue,
    });
    const box = await store.openBox('settings');
    expect(box.keys()).toEqual(['isVertical']);
    expect(box.get('isVertical')).toBe(true);
    // A file that ends exactly at the end of a frame is intact, so opening it logs nothing and
    // cuts nothing.
    expect(appConsole.lines).toEqual([]);
  });
});

describe('opening', () => {
  it('creates the directory, an empty box file and the lock file; close deletes the lock file', async () => {
    const files = new MemoryFiles();
    const store = createBoxStore(files, { log: () => undefined });
    store.init('/data/docs/');
    // The name is lowercased before it is used, both for box.name and for the files, so spellings
    // that differ only in case lead to one box.
    const box = await store.openBox('Media_Schedule');
    expect(box.name).toBe('media_schedule');
    expect((await files.list('/data/docs')).sort()).toEqual([
      'media_schedule.box',
      'media_schedule.lock',
    ]);
    expect(files.contents('/data/docs/media_schedule.box')).toEqual(new Uint8Array());
    await box.close();
    expect(await files.list('/data/docs')).toEqual(['media_schedule.box']);
  });

  it('fails without a directory', async () => {
    const store = createBoxStore(new MemoryFiles(), { log: () => undefined });
    await expect(store.openBox('settings')).rejects.toThrow('no directory');
  });

  // The name becomes part of a file path, so an empty name, a parent step and either kind of slash
  // are refused. The last case is a single backslash, escaped in the source.
  it.each(['', '..', 'a/b', 'a\\b'])('refuses the box name %j', async (name) => {
    const { store } = await storeOn();
    await expect(store.openBox(name)).rejects.toThrow('Not a box name');
  });

  it('gives the box being opened, or open, to every caller; names in any case', async () => {
    // Both calls are made before either opening has finished. The second must join the first,
    // because taking the lock again would fail with LockHeldError.
    const { files, store } = await storeOn();
    const [first, second] = await Promise.all([
      store.openBox('settings'),
      store.openBox('Settings'),
    ]);
    expect(second).toBe(first);
    expect(await store.openBox('SETTINGS')).toBe(first);
    expect(store.box('settings')).toBe(first);
    expect(files.operations.filter((op) => op.name === 'lock')).toHaveLength(1);
    // Unlike openBox, box is synchronous: it throws for a box that is not open instead of opening
    // it.
    expect(() => store.box('media_schedule')).toThrow('not open');
  });

  it('keeps open boxes open when initialised again', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('deviceId', '1234567');
    // Initialising again must not forget the open box, since its lock is still held and a fresh
    // opening would be refused.
    store.init(home);
    expect(await store.openBox('settings')).toBe(box);
    expect(box.get('deviceId')).toBe('1234567');
  });

  it('fails while another holder has the lock, touching nothing, and opens once it is free', async () => {
    const { files, store } = await storeOn();
    const other = await files.lock(`${home}/settings.lock`);
    await expect(store.openBox('settings')).rejects.toBeInstanceOf(LockHeldError);
    // The lock is taken before the box file is created, and outside the try block whose cleanup
    // deletes the lock file. A refused opening therefore neither makes a box file nor removes the
    // other holder's lock.
    expect(await files.exists(boxFile)).toBe(false);
    await other.release();
    await store.openBox('settings');
  });

  it('restores a compaction file when the box file is missing', async () => {
    const {
      files,
      store,
      console: appConsole,
    } = await storeOn(undefined, {
      'settings.boxc': concat(entryFrame('isVertical', true), entryFrame('deviceId', '7654321')),
    });
    const box = await store.openBox('settings');
    expect(appConsole.lines).toEqual(['Restoring compacted file.']);
    expect(box.get('deviceId')).toBe('7654321');
    // The compaction file was renamed, not copied, so nothing stays behind under its old name.
    expect(await files.exists(`${home}/settings.boxc`)).toBe(false);
  });

  it('deletes a stale compaction file beside the box file', async () => {
    const {
      files,
      store,
      console: appConsole,
    } = await storeOn(undefined, {
      'settings.box': isVerticalTrue,
      'settings.boxc': entryFrame('deviceId', 'stale'),
    });
    const box = await store.openBox('settings');
    // The stale "deviceId" entry must not be merged in: where both files exist, the box file alone
    // counts.
    expect(box.keys()).toEqual(['isVertical']);
    expect(appConsole.lines).toEqual([]);
    expect(await files.exists(`${home}/settings.boxc`)).toBe(false);
  });

  it('counts replaced and removed frames as obsolete', async () => {
    // 61 obsolete frames for one live key: the next write compacts.
    const frames = [...Array(62).keys()].map((i) => entryFrame('a', i));
    // On loading, the 62 frames of "a" give 61 replaced ones, and the deletion of "b" makes its
    // earlier frame obsolete too. The deletion frame itself is not counted.
    const { files, store } = await storeOn(undefined, {
      'settings.box': concat(...frames, entryFrame('b', 1), entryFrame('b')),
    });
    const box = await store.openBox('settings');
    expect(box.get('a')).toBe(61);
    expect(box.keys()).toEqual(['a']);
    await box.put('c', true);
    // Obsolete frames found while opening count towards compaction just like those made by later
    // writes, so a single put is enough to rewrite the file.
    expect(framesIn(files.contents(boxFile)!).map((f) => f.key)).toEqual(['a', 'c']);
  });
});

describe('damaged box files', () => {
  const first = entryFrame('deviceId', '1234567');
  const middle = entryFrame('isTVLoggedIn', true);
  const last = entryFrame('media', new Map([['filePath', '/docs/a.jpg']]));

  it('cuts a torn last frame at every cut point, keeping the frames before it', async () => {
    const whole = concat(first, middle, last);
    const intactLength = first.length + middle.length;
    // Starts at 1 because a cut at 0 falls on a frame boundary and leaves an intact file, which
    // would be opened without the recovery message.
    for (let cut = 1; cut < last.length; cut++) {
      const {
        files,
        store,
        console: appConsole,
      } = await storeOn(undefined, {
        'settings.box': whole.subarray(0, intactLength + cut),
      });
      const box = await store.openBox('settings');
      expect(box.keys()).toEqual(['deviceId', 'isTVLoggedIn']);
      expect(appConsole.lines).toEqual([recovering]);
      expect(files.contents(boxFile)!.length).toBe(intactLength);
      await box.put('isVertical', true);
      // The write position is the end of the last whole frame, so the new frame follows "middle"
      // directly with no torn bytes between them.
      expect(files.contents(boxFile)).toEqual(concat(first, middle, isVerticalTrue));
    }
  });

  it('drops a frame with any byte flipped and every frame after it', async () => {
    // Goes through the whole frame, so the bytes around the body are damaged in turn as well as
    // the key and the value.
    for (let at = 0; at < middle.length; at++) {
      const damaged = concat(first, middle, last);
      // XOR with 0xff inverts all eight bits, so the byte is sure to change whatever its value
      // was.
      damaged[first.length + at]! ^= 0xff;
      const {
        files,
        store,
        console: appConsole,
      } = await storeOn(undefined, { 'settings.box': damaged });
      const box = await store.openBox('settings');
      expect(box.keys()).toEqual(['deviceId']);
      expect(appConsole.lines).toEqual([recovering]);
      // The last frame is undamaged but is lost as well: reading stops at the first bad frame, and
      // the file is cut there.
      expect(files.contents(boxFile)).toEqual(first);
    }
  });

  // These bodies are wrapped in a valid frame, so the damage lies in their meaning. A key length
  // of 9 with one byte following runs too far, and 0xc3 begins a two-byte UTF-8 letter whose
  // second byte is missing.
  it.each<[string, number[], string]>([
    ['an unknown key kind', [2, 0x61, 3, 1], 'Unsupported key type. Frame might be corrupted.'],
    [
      'an unknown value tag',
      [1, 1, 0x61, 13],
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?',
    ],
    ['a key running past the checksum', [1, 9, 0x61], 'runs past its checksum'],
    ['a text key that is not UTF-8', [1, 1, 0xc3, 3, 1], 'not valid UTF-8'],
  ])('with a sound checksum but %s cannot be opened', async (_, body, message) => {
    const { files, store } = await storeOn(undefined, {
      'settings.box': concat(first, frameOf(body)),
    });
    await expect(store.openBox('settings')).rejects.toThrow(message);
    // The failure comes after the lock was taken, so the opening has to close the file, release
    // the lock and delete the lock file before it passes the error on.
    expect(await files.exists(`${home}/settings.lock`)).toBe(false);
    // Such a frame makes the reading throw instead of reporting a torn end, so truncate is never
    // reached and the file keeps its full length.
    expect(files.contents(boxFile)!.length).toBe(first.length + body.length + 8);
  });
});

describe('writing', () => {
  it('shows a put at once and writes puts in call order', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    // Neither put is awaited yet, so the two reads below see memory that was updated during the
    // calls themselves, before the file was written.
    const writes = [box.put('isRoleDisplay', true), box.put('isRoleController', false)];
    expect(box.get('isRoleDisplay')).toBe(true);
    expect(box.get('isRoleController')).toBe(false);
    await Promise.all(writes);
    expect(framesIn(files.contents(boxFile)!).map((f) => f.key)).toEqual([
      'isRoleDisplay',
      'isRoleController',
    ]);
  });

  it('gives the value for an absent key, or nothing', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('isVertical', false);
    expect(box.get('isTVLoggedIn')).toBeUndefined();
    expect(box.get('isTVLoggedIn', false)).toBe(false);
    // The fallback is for absent keys only. A stored false has to win over a fallback of true, so
    // the value may not be tested for truthiness.
    expect(box.get('isVertical', true)).toBe(false);
  });

  it('stores null as a value; only delete removes a key', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('deviceId', null);
    expect(box.get('deviceId', 'none')).toBeNull();
    expect(box.keys()).toEqual(['deviceId']);
    // The body is key kind 1, length 8, the eight letters and a single 0 for null. It still has a
    // value part, which is what sets it apart from a deletion.
    expect(files.contents(boxFile)).toEqual(
      frameOf([1, 8, ...new TextEncoder().encode('deviceId'), 0]),
    );
  });

  it('appends several entries in one write', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    const before = files.operations.length;
    await box.putAll([
      ['deviceId', '1234567'],
      ['isLoggedIn', true],
    ]);
    // "mobile" was never stored, so it gets no deletion frame: three keys go in but only two
    // frames are written.
    await box.deleteAll(['deviceId', 'isLoggedIn', 'mobile']);
    // One write per call, not per entry, so the frames of a putAll or deleteAll are joined before
    // they reach the file.
    expect(files.operations.slice(before).map((op) => op.name)).toEqual(['write', 'write']);
    expect(framesIn(files.contents(boxFile)!).map((f) => [f.key, f.value !== undefined])).toEqual([
      ['deviceId', true],
      ['isLoggedIn', true],
      ['deviceId', false],
      ['isLoggedIn', false],
    ]);
  });

  it('writes nothing to delete keys that are absent', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('isVertical', true);
    const before = files.operations.length;
    await box.delete('mobile');
    await box.deleteAll([]);
    // Compares the number of operations as well as the content, since an empty write would leave
    // the bytes unchanged and go unnoticed.
    expect(files.operations.length).toBe(before);
    expect(files.contents(boxFile)).toEqual(isVerticalTrue);
  });

  it('lists integer keys ascending, then texts by UTF-16 code units', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('settings');
    // The emoji begins with the code unit 0xD83D, which is below the 0xFF5A of the wide "ｚ",
    // although its code point is higher. Numbers compare as numbers, so 2 comes before 10.
    const keys = ['b', 10, 'a', 'ab', 2, 'B', 'é', '😀', 'ｚ', 0, 4294967295];
    await box.putAll(keys.map((key) => [key, 1]));
    const order = [0, 2, 10, 4294967295, 'B', 'a', 'ab', 'b', 'é', '😀', 'ｚ'];
    expect(box.keys()).toEqual(order);
    await box.close();
    expect((await store.openBox('settings')).keys()).toEqual(order);
  });

  // The limit for text is in UTF-8 bytes, not letters: 128 times "é" has a length of 128 but takes
  // 256 bytes. Integers have to be whole and fit 32 unsigned bits, so 2 ** 32 is the first one too
  // large.
  it.each<[string, string | number]>([
    ['a text key of 256 bytes', 'k'.repeat(256)],
    ['a text key of 128 two-byte letters', 'é'.repeat(128)],
    ['a negative integer key', -1],
    ['a fractional integer key', 1.5],
    ['an integer key past 32 bits', 2 ** 32],
  ])('refuses %s and writes nothing', async (_, key) => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await expect(box.put(key, true)).rejects.toThrow(/Key is 256 bytes|Integer keys/);
    // One bad key refuses the whole batch. "ok" comes first and is valid, yet it may appear
    // neither in memory nor in the file.
    await expect(
      box.putAll([
        ['ok', 1],
        [key, 2],
      ]),
    ).rejects.toThrow();
    expect(box.keys()).toEqual([]);
    expect(files.contents(boxFile)!.length).toBe(0);
  });

  // 255 is the largest number the single length byte of a text key can hold; one more is refused
  // above.
  it('takes a text key of exactly 255 bytes', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('k'.repeat(255), 1);
    await box.close();
    expect((await store.openBox('settings')).get('k'.repeat(255))).toBe(1);
  });

  it('refuses a value it cannot store and changes nothing', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('a', 1);
    // The cast gets a Date past the type checker, as only the check at run time is of interest
    // here.
    await expect(box.put('a', new Date(0) as unknown as BoxValue)).rejects.toThrow(
      'Cannot write, unknown type: Date. Did you forget to register an adapter?',
    );
    // The value is turned into bytes before memory changes, so a refused put leaves the old entry
    // readable.
    expect(box.get('a')).toBe(1);
    expect(files.contents(boxFile)!.length).toBe(entryFrame('a', 1).length);
  });
});

describe('a failed write', () => {
  async function openWithEntry() {
    const fixture = await storeOn();
    const box = await fixture.store.openBox('settings');
    await box.put('deviceId', 'old');
    // A function and not a number, because the index of the next operation has to be read at the
    // moment a test plants its fault.
    return { ...fixture, box, next: () => fixture.files.operations.length };
  }

  it('leaves memory and file as before; the next write starts at the old end', async () => {
    const { files, box, next } = await openWithEntry();
    files.failAt(next());
    await expect(box.put('deviceId', 'new')).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('deviceId')).toBe('old');
    await box.put('isVertical', true);
    // Nothing of the failed frame may remain between the two, or the next opening would stop at it
    // and lose "isVertical".
    expect(files.contents(boxFile)).toEqual(concat(entryFrame('deviceId', 'old'), isVerticalTrue));
  });

  it('gives back a deleted key', async () => {
    const { files, box, next } = await openWithEntry();
    files.failAt(next());
    await expect(box.delete('deviceId')).rejects.toBeInstanceOf(InjectedFault);
    expect(box.keys()).toEqual(['deviceId']);
  });

  it('keeps what a later write in progress has put since', async () => {
    const { files, box, next } = await openWithEntry();
    files.failAt(next());
    const failing = box.put('deviceId', 'failed');
    // Called before the first put has failed, so memory already holds "later" when the first one
    // is undone. Undoing must touch a key only if no newer write has set it.
    const later = box.put('deviceId', 'later');
    await expect(failing).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('deviceId')).toBe('later');
    await later;
    expect(box.get('deviceId')).toBe('later');
  });

  it('of a later write falls back to the file, not to an earlier failed value', async () => {
    const { files, box, next } = await openWithEntry();
    files.failAt(next());
    // A failed operation is counted as well. The two faults are two apart, so one operation in
    // between succeeds before the second put fails.
    files.failAt(next() + 2);
    const writes = [box.put('deviceId', 'first'), box.put('deviceId', 'second')];
    const results = await Promise.allSettled(writes);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    // When the second put was made, memory held "first", but that value never reached the file.
    // Undoing by restoring what memory held before would bring it back; the value to return to is
    // the last one written.
    expect(box.get('deviceId')).toBe('old');
  });

  it('of clear gives every entry back, with later writes on top', async () => {
    const { files, box, next } = await openWithEntry();
    await box.put('isVertical', true);
    files.failAt(next());
    const clearing = box.clear();
    const later = box.put('mobile', '555');
    // clear empties memory during the call, so only the put made after it is visible while the
    // file is still being cleared.
    expect(box.keys()).toEqual(['mobile']);
    await expect(clearing).rejects.toBeInstanceOf(InjectedFault);
    await later;
    // The entries come back underneath the later put: "mobile" stays, and the two older keys
    // return beside it.
    expect(box.keys()).toEqual(['deviceId', 'isVertical', 'mobile']);
  });
});

describe('compaction', () => {
  // Padded to three digits so that the text order of the keys matches their numeric order, as
  // "k002" comes before "k010".
  const key = (i: number) => `k${String(i).padStart(3, '0')}`;

  /** A box with `live` keys, then `overwrites` of the first keys; gives the frame count after. */
  async function framesAfter(live: number, overwrites: number): Promise<number> {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    // Written as one batch with no repeated key, so the file starts with one frame per live key
    // and no obsolete ones.
    await box.putAll([...Array(live).keys()].map((i) => [key(i), i]));
    for (let i = 0; i < overwrites; i++) await box.put(key(i), -i);
    return framesIn(files.contents(boxFile)!).length;
  }

  // Both the count and the share matter. 60 obsolete frames are too few, so 400 + 60 = 460 stay.
  // With 61, a share of 61/400 = 0.1525 compacts down to 400, while 61/407, just under 0.15,
  // leaves 407 + 61 = 468.
  it.each([
    [400, 61, 400],
    [400, 60, 460],
    [407, 61, 468],
  ])(
    'with %i live keys and %i obsolete frames leaves %i frames',
    async (live, overwrites, frames) => {
      expect(await framesAfter(live, overwrites)).toBe(frames);
    },
  );

  it('never happens at 60 obsolete frames, even for one live key', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    // 61 puts of one key make 60 obsolete frames. The share is huge, but the count has to pass 60,
    // which the next put brings about.
    for (let i = 0; i <= 60; i++) await box.put('a', i);
    expect(framesIn(files.contents(boxFile)!)).toHaveLength(61);
    await box.put('a', 61);
    expect(framesIn(files.contents(boxFile)!)).toHaveLength(1);
  });

  it('empties the file of a box whose keys are all deleted', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    const keys = [...Array(61).keys()].map(key);
    await box.putAll(keys.map((k) => [k, true]));
    // All 61 frames become obsolete in one write and no live key is left, so the compaction has
    // nothing to copy. The share must cope with zero live keys.
    await box.deleteAll(keys);
    expect(files.contents(boxFile)!.length).toBe(0);
    expect(await files.exists(`${home}/settings.boxc`)).toBe(false);
  });

  it('keeps one frame per live key, in the order those frames were written', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    // A whole number of milliseconds, so the date-time survives the file unchanged and can be
    // compared exactly after reopening.
    const dateTime = DateTime.fromMilliseconds(1_714_580_000_123, true);
    await box.putAll([...Array(10).keys()].map((i) => [`x${i}`, i]));
    await box.put('x3', 'moved');
    await box.put('x1', dateTime);
    await box.delete('x5');
    // The replaced frames of "x3" and "x1" and the deleted one of "x5" make 3. These 58 puts bring
    // the count to 61, so it is the last of them that compacts.
    for (let i = 0; i < 58; i++) await box.put('x8', i);

    const frames = framesIn(files.contents(boxFile)!);
    // An overwritten key moves to the place of its newest frame: "x3", "x1" and "x8" follow the
    // untouched keys in the order they were last put.
    const order = ['x0', 'x2', 'x4', 'x6', 'x7', 'x9', 'x3', 'x1', 'x8'];
    expect(frames.map((f) => f.key)).toEqual(order);
    expect(frames.every((f) => f.value !== undefined)).toBe(true);
    expect(files.contents(boxFile)).toEqual(
      concat(
        ...[0, 2, 4, 6, 7, 9].map((i) => entryFrame(`x${i}`, i)),
        entryFrame('x3', 'moved'),
        entryFrame('x1', dateTime),
        entryFrame('x8', 57),
      ),
    );

    // Appended to the compacted file, so it lands properly only if the box took over the new
    // file's length as its write position.
    await box.put('x0', 'after');
    await box.close();
    const reopened = await store.openBox('settings');
    expect(reopened.keys()).toEqual(order.slice().sort());
    expect(reopened.get('x0')).toBe('after');
    expect(reopened.get('x1')).toEqual(dateTime);
    expect(reopened.get('x8')).toBe(57);
  });

  it('copies boxes larger than its buffers', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    const big = (i: number) => new Uint8Array(30_000).fill(i);
    // Ten values of 30,000 bytes make 300,000 bytes to copy. Each is filled with its own number,
    // so a piece copied to the wrong place would show.
    await box.putAll([...Array(10).keys()].map((i) => [key(i), big(i)]));
    // 62 puts leave 61 obsolete frames, so the compaction happens on the last one, against 11 live
    // keys.
    for (let i = 0; i <= 61; i++) await box.put('churn', i);
    expect(framesIn(files.contents(boxFile)!).map((f) => f.key)).toEqual([
      ...[...Array(10).keys()].map(key),
      'churn',
    ]);
    await box.close();
    expect((await store.openBox('settings')).get(key(7))).toEqual(big(7));
  });

  it('that fails reports to the write that asked for it, whose entries stay written', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    for (let i = 0; i < 61; i++) await box.put('a', i);
    // The write, then the compaction file's creation.
    files.failAt(files.operations.length + 1);
    await expect(box.put('a', 61)).rejects.toBeInstanceOf(InjectedFault);
    expect(box.get('a')).toBe(61);
    // The entry was appended before the compaction began, so the put rejects although its value is
    // both in memory and in the file: 61 frames and the new one.
    expect(framesIn(files.contents(boxFile)!)).toHaveLength(62);
    // The count of obsolete frames survives the failed attempt, so the very next write tries again
    // and succeeds.
    await box.put('a', 62);
    expect(framesIn(files.contents(boxFile)!)).toHaveLength(1);
    await box.close();
    expect((await store.openBox('settings')).get('a')).toBe(62);
  });

  it('whose rename fails keeps the box file and a usable box', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    for (let i = 0; i < 61; i++) await box.put('a', i);
    const start = files.operations.length;
    files.failAt(start + 4); // write, open, truncate, copy write, rename
    await expect(box.put('a', 61)).rejects.toBeInstanceOf(InjectedFault);
    // The failing rename is the last operation listed: the box file has not been touched since the
    // write, so nothing in it needs to be undone.
    expect(files.operations.slice(start).map((op) => op.name)).toEqual([
      'write',
      'open',
      'truncate',
      'write',
      'rename',
    ]);
    // The box still has to write to a file that will be found under its name; the reopening below
    // would miss "b" if it had gone to the abandoned copy.
    await box.put('b', 1);
    await box.close();
    const reopened = await store.openBox('settings');
    expect([reopened.get('a'), reopened.get('b')]).toEqual([61, 1]);
  });
});

describe('clear and close', () => {
  it('clear empties memory at once and the file after; the box stays open', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    await box.putAll([
      ['isRoleController', true],
      ['mobile', '555'],
    ]);
    const clearing = box.clear();
    expect(box.keys()).toEqual([]);
    await clearing;
    expect(files.contents(boxFile)!.length).toBe(0);
    await box.put('isVertical', true);
    // After a clear the next frame begins at position 0, so the write position has to be reset
    // along with the file.
    expect(files.contents(boxFile)).toEqual(isVerticalTrue);
    await box.clear();
    await box.close();
    expect((await store.openBox('settings')).keys()).toEqual([]);
  });

  it('a closed box refuses every use; it can be opened again', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    const pending = box.put('isVertical', true);
    const closing = box.close();
    // close marks the box as closed during the call, while the put made before it is still on its
    // way. That put has to finish, as reopening below finds its value.
    expect(box.isOpen).toBe(false);
    await pending;
    await closing;
    // Closing a closed box is allowed and does nothing, unlike the calls that follow. Those
    // returning promises reject, while get and keys throw at once.
    await box.close();
    await expect(box.put('a', 1)).rejects.toThrow(closed);
    await expect(box.delete('isVertical')).rejects.toThrow(closed);
    await expect(box.clear()).rejects.toThrow(closed);
    expect(() => box.get('isVertical')).toThrow(closed);
    expect(() => box.keys()).toThrow(closed);
    expect(() => store.box('settings')).toThrow('not open');
    expect(await files.exists(`${home}/settings.lock`)).toBe(false);

    const reopened = await store.openBox('settings');
    expect(reopened).not.toBe(box);
    expect(reopened.get('isVertical')).toBe(true);
  });

  it('an opening right after close waits for the lock to be let go', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('settings');
    await box.put('a', 1);
    // Not awaited, so the next opening starts while the lock is still held. It has to wait for the
    // closing instead of failing with LockHeldError.
    void box.close();
    const reopened = await store.openBox('settings');
    expect(reopened.get('a')).toBe(1);
  });

  it('reports a close that failed, and lets the box be opened again', async () => {
    const { files, store } = await storeOn();
    const box = await store.openBox('settings');
    // Taking the lock file away makes its deletion during close fail, while the lock itself can
    // still be let go.
    await files.delete(`${home}/settings.lock`);
    await expect(box.close()).rejects.toBeInstanceOf(FileNotFoundError);
    // Resolves only if the lock was released despite the error and the failed closing does not
    // stop later openings.
    await store.openBox('settings');
  });
});

describe('date-times', () => {
  it('read back after reopening to the millisecond, with their zone flag', async () => {
    const { store } = await storeOn();
    const box = await store.openBox('media_schedule');
    const start = DateTime.fromMicroseconds(1_714_580_000_123_456);
    const end = DateTime.fromMicroseconds(1_714_590_000_000_001, true);
    await box.put(
      'photo.jpg',
      new Map<BoxValue, BoxValue>([
        ['filePath', '/docs/photo.jpg'],
        ['isScheduled', true],
        ['startDateTime', start],
        ['endDateTime', end],
      ]),
    );
    // Until the box is reopened, get gives the value as it was put, microseconds included. Only
    // the trip through the file shortens it.
    expect(String((box.get('photo.jpg') as Map<string, BoxValue>).get('startDateTime'))).toMatch(
      /\.123456$/,
    );
    await box.close();

    const entry = (await store.openBox('media_schedule')).get('photo.jpg') as Map<string, BoxValue>;
    expect([...entry.keys()]).toEqual(['filePath', 'isScheduled', 'startDateTime', 'endDateTime']);
    // The file keeps milliseconds, so the last 456 microseconds are gone: 123_456 comes back as
    // 123_000.
    expect(entry.get('startDateTime')).toEqual(DateTime.fromMicroseconds(1_714_580_000_123_000));
    // Only the shape and the fraction are checked, because the date and hour of a local time
    // depend on the zone the tests run in.
    expect(String(entry.get('startDateTime'))).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.123$/);
    expect(entry.get('endDateTime')).toEqual(
      DateTime.fromMicroseconds(1_714_590_000_000_000, true),
    );
  });
});
