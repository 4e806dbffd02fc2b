/*
 * Tests the box command by starting it as a separate process and checking its exit code, stdout,
 * stderr and the bytes of settings.box. Each test works in its own temporary directory, so
 * successive runs within one test see the same box while tests do not see each other's. One test
 * goes through npm instead of the box helper, to cover the script entry as well.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as fixtures from '../app/test-support/boxFixtures.ts';

const repo = join(import.meta.dirname, '..');
const tsx = join(repo, 'node_modules', '.bin', 'tsx');

interface Result {
  code: number;
  stdout: string;
  stderr: string;
}

/** Runs the inspector as its own process, the way the "box" script does. */
function box(...args: string[]): Promise<Result> {
  // Resolves for failing runs as well, so a test can assert on the exit code. A process killed by
  // a signal has a null error.code and counts as 1.
  return new Promise((resolve) => {
    execFile(tsx, ['tools/box.ts', ...args], { cwd: repo }, (error, stdout, stderr) => {
      resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr });
    });
  });
}

/**
 * Whitespace and middle dots only group the bytes for reading and are dropped before decoding.
 */
const hex = (text: string) => Buffer.from(text.replace(/[\s·]+/g, ''), 'hex');
const isVerticalTrue = hex(
  '16 00 00 00 · 01 0a 69 73 56 65 72 74 69 63 61 6c · 03 01 · a2 08 17 09',
);
const isVerticalDeleted = hex('14 00 00 00 · 01 0a 69 73 56 65 72 74 69 63 61 6c · ae 34 59 77');

describe('box inspector', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), 'lumacast-box-'));
  });
  afterEach(() => rm(dir, { recursive: true, force: true }));

  it('writes "isVertical" := true byte for byte, dumps it, deletes it', async () => {
    expect(await box('put', dir, 'settings', 'isVertical', 'true')).toEqual({
      code: 0,
      stdout: '',
      stderr: '',
    });
    expect(await readFile(join(dir, 'settings.box'))).toEqual(isVerticalTrue);
    expect((await box('dump', dir, 'settings')).stdout).toBe('{"key":"isVertical","value":true}\n');
    expect((await box('delete', dir, 'settings', 'isVertical')).code).toBe(0);
    // Deleting appends a frame instead of rewriting the file: the 22 bytes of the put stay in
    // front of 20 new ones, 42 in all.
    expect(await readFile(join(dir, 'settings.box'))).toEqual(
      Buffer.concat([isVerticalTrue, isVerticalDeleted]),
    );
    expect(await box('dump', dir, 'settings')).toEqual({ code: 0, stdout: '', stderr: '' });
  }, 30_000);

  it('dumps every entry in key order in the JSON forms, through the npm script', async () => {
    // The same text is both input and expected output, so this also checks that pairs keep their
    // order and that a false isUtc survives.
    const entry =
      '{"$map":[["filePath","/docs/a.jpg"],["isScheduled",true],["startDateTime",{"$dateTime":1714580000123,"isUtc":false}],["endDateTime",null]]}';
    await box('put', dir, 'media_schedule', 'a.jpg', entry);
    await box('put', dir, 'media_schedule', 'B', '{"$bytes":"AAH+/w=="}');
    await box('put', dir, 'media_schedule', 'big', '{"$bigint":"123456789012345678901234567890"}');
    // With --silent npm keeps its own banner off stdout, where it would break the line comparison
    // below.
    const npm = await new Promise<Result>((resolve) =>
      execFile(
        'npm',
        ['run', '--silent', 'box', '--', 'dump', dir, 'media_schedule'],
        { cwd: repo },
        (error, stdout, stderr) => resolve({ code: error ? 1 : 0, stdout, stderr }),
      ),
    );
    expect(npm.code).toBe(0);
    // The entries were written as a.jpg, B, big; B comes first because upper case sorts before
    // lower case by code unit. Without trimEnd, split would add an empty last element.
    expect(npm.stdout.trimEnd().split('\n')).toEqual([
      '{"key":"B","value":{"$bytes":"AAH+/w=="}}',
      `{"key":"a.jpg","value":${entry}}`,
      '{"key":"big","value":{"$bigint":"123456789012345678901234567890"}}',
    ]);
  }, 30_000);

  it('cuts a torn tail, saying so on stderr while stdout stays JSON lines', async () => {
    // One whole frame of 22 bytes, then 7 of the 20 bytes of the next, as if a write had stopped
    // midway.
    await writeFile(
      join(dir, 'settings.box'),
      Buffer.concat([isVerticalTrue, isVerticalDeleted.subarray(0, 7)]),
    );
    expect(await box('dump', dir, 'settings')).toEqual({
      code: 0,
      stdout: '{"key":"isVertical","value":true}\n',
      stderr: 'Recovering corrupted box.\n',
    });
    // Even a dump changes the file here: its 29 bytes are cut back to the 22 of the whole frame.
    expect(await readFile(join(dir, 'settings.box'))).toEqual(isVerticalTrue);
  }, 30_000);

  it.each<[string, string[], string]>([
    ['no command', [], 'Usage:'],
    ['an unknown command', ['list', '.', 'settings'], 'Usage:'],
    ['a missing value', ['put', '.', 'settings', 'k'], 'Usage:'],
    ['a value that is not JSON', ['put', '.', 'settings', 'k', '{oops'], 'Not JSON: {oops'],
    ['a value of no box form', ['put', '.', 'settings', 'k', '{"a":1}'], 'Not a box value'],
    ['a box that is not there to dump', ['dump', '.', 'settings'], 'No box "settings" in'],
    ['a box that is not there to delete from', ['delete', '.', 'settings', 'k'], 'No box'],
  ])(
    'fails with %s, touching nothing',
    async (_, args, message) => {
      // The table is built before beforeEach has set dir, so rows hold "." and it is swapped for
      // the real directory here.
      const result = await box(...args.map((arg) => (arg === '.' ? dir : arg)));
      expect(result.code).not.toBe(0);
      expect(result.stdout).toBe('');
      expect(result.stderr).toContain(message);
      // Bad values and missing boxes must not leave a new box file behind.
      await expect(readFile(join(dir, 'settings.box'))).rejects.toThrow('ENOENT');
    },
    30_000,
  );

  it('fails on a box that cannot be read, and on a long key, leaving the file as it was', async () => {
    const frame = fixtures.frameOf([1, 1, 0x61, 13]);
    await writeFile(join(dir, 'settings.box'), frame);
    const damaged = await box('dump', dir, 'settings');
    expect(damaged.code).not.toBe(0);
    expect(damaged.stderr).toBe(
      'Cannot read, unknown typeId: 13. Did you forget to register an adapter?\n',
    );

    await rm(join(dir, 'settings.box'));
    const long = await box('put', dir, 'settings', 'k'.repeat(256), '1');
    expect(long.code).not.toBe(0);
    expect(long.stderr).toContain('more than the 255 a key can hold');
    // The 256-character key is refused only once the box file exists, so the file is there but
    // nothing was appended to it.
    expect(await readFile(join(dir, 'settings.box'))).toEqual(Buffer.alloc(0));
  }, 30_000);
});
