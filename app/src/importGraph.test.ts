/*
 * Runs the import graph script as a child process on small source trees and checks its exit code
 * and its message. The failing cases add one file to a tree that passes, so the added file alone
 * accounts for the failure. The tree's path is shared: checkTree sets it and afterEach deletes the
 * directory.
 */
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const script = resolve(import.meta.dirname, '../../scripts/importGraph.mjs');
let tree: string | undefined;
afterEach(() => tree && rm(tree, { recursive: true, force: true }));

/** Runs the check on a tree of `files` (paths under app/src); gives its exit code and output. */
async function checkTree(files: Record<string, string>) {
  tree = await mkdtemp(join(tmpdir(), 'importGraph-'));
  for (const [path, text] of Object.entries(files)) {
    const file = join(tree, 'app/src', path);
    await mkdir(dirname(file), { recursive: true });
    await writeFile(file, text);
  }
  // A non-zero exit rejects the promise; both outcomes become a plain result, so that a test can
  // assert on the code. Success is read from stdout, failure from stderr.
  return promisify(execFile)(process.execPath, [script, tree]).then(
    ({ stdout }) => ({ code: 0, output: stdout }),
    (error: { code: number; stderr: string }) => ({ code: error.code, output: error.stderr }),
  );
}

/**
 * Imports run from boxstore to records to ports to values. Only day.test.ts goes against that,
 * from records to boxstore, and the tree must still pass.
 */
const sound = {
  'values/when.ts': 'export class When {}\n',
  'ports/clock.ts':
    "import type { When } from '../values/when.ts';\nexport interface Clock { now(): When }\n",
  'records/day.ts':
    "import type { Clock } from '../ports/clock.ts';\nexport const day = (c: Clock) => c.now();\n",
  'records/day.test.ts': "import { day } from './day.ts';\nimport '../boxstore/box.ts';\nday;\n",
  'boxstore/box.ts': "import { day } from '../records/day.ts';\nexport const box = day;\n",
};

describe('the import graph check', () => {
  it('passes a tree whose rooms import one way', async () => {
    const { code, output } = await checkTree(sound);
    expect(code).toBe(0);
    // The five files include day.test.ts.
    expect(output).toContain('5 files in 4 folders, no circle of files or folders');
  });

  // In the first case week.ts imports box.ts, which imports day.ts, and no file leads back to
  // week.ts. The folders still form a circle, records to boxstore to records.
  it.each([
    [
      'a circle between folders without a circle of files',
      {
        'records/week.ts': "import { box } from '../boxstore/box.ts';\nexport const week = box;\n",
      },
      'a circle of folders: boxstore, records',
    ],
    [
      'a value exported from ports/',
      { 'ports/zero.ts': 'export const zero = 0;\n' },
      'app/src/ports/zero.ts exports a value: ports/ holds types and interfaces only',
    ],
    [
      'values/ importing another room',
      {
        'values/later.ts':
          "import type { Clock } from '../ports/clock.ts';\nexport type Later = Clock;\n",
      },
      'app/src/values/later.ts imports app/src/ports/clock.ts: values/ imports no other room',
    ],
  ])('fails %s', async (_, planted, problem) => {
    const { code, output } = await checkTree({ ...sound, ...planted });
    expect(code).toBe(1);
    expect(output).toContain(problem);
  });
});
