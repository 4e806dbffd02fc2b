/*
 * Runs one fixed script of box writes over in-memory files that crash or fail at a chosen
 * operation, then reopens the box and compares it with a plain `Map` kept as a model. An
 * undisturbed run first records the file operations, and their indexes tell the later runs where
 * to strike. A crash ends the script and may leave one step in flight, whose effect may or may not
 * be found. An injected fault hits one operation, after which the same box has to carry on with
 * the remaining steps.
 */
import { isDeepStrictEqual } from 'node:util';
import { describe, expect, it } from 'vitest';
import { InjectedFault, MemoryFiles, SimulatedCrash } from '../adapters/memory/memoryFiles.ts';
import { RecordingConsole } from '../../test-support/recordingConsole.ts';
import { DateTime } from '../values/DateTime.ts';
import type { Box, BoxKey, BoxValue } from './api.ts';
import { createBoxStore } from './store.ts';
import { home } from '../../test-support/boxFixtures.ts';

type Step = { put: [BoxKey, BoxValue][] } | { delete: BoxKey[] } | { clear: true };

const media = (name: string, start: number): BoxValue =>
  new Map<BoxValue, BoxValue>([
    ['filePath', `${home}/${name}`],
    ['remotePath', `uploads/1234567/${name}`],
    ['isScheduled', true],
    ['startDateTime', DateTime.fromMilliseconds(start)],
    ['endDateTime', null],
  ]);

/**
 * One put per step, so each value after the first makes the frame before it obsolete. In the first
 * round the deletion of `isVertical` has already left one obsolete frame, so value 60 brings the
 * count to 61, past the minimum of 60, and compacts. The clear resets the count, so in the second
 * round value 61 does it.
 */
const counter = (count: number): Step[] =>
  [...Array(count).keys()].map((i) => ({ put: [['counter', i]] }));

/** Puts, deletes, a clear, and enough overwrites for a compaction on either side of it. */
const script: Step[] = [
  {
    put: [
      ['isRoleDisplay', true],
      ['isRoleController', false],
    ],
  },
  { put: [['isVertical', true]] },
  { put: [['a.jpg', media('a.jpg', 1_714_580_000_123)]] },
  { put: [['b.mp4', media('b.mp4', 1_714_590_000_000)]] },
  { delete: ['isVertical'] },
  ...counter(64),
  { delete: ['a.jpg', 'missing.jpg'] },
  { put: [['deviceId', 'ünïcode ✓']] },
  { clear: true },
  {
    put: [
      ['deviceId', '1234567'],
      ['isTVLoggedIn', true],
    ],
  },
  ...counter(63),
  { put: [['last', null]] },
];

function apply(box: Box, step: Step): Promise<void> {
  if ('put' in step) return box.putAll(step.put);
  if ('delete' in step) return box.deleteAll(step.delete);
  return box.clear();
}

function applyToModel(model: Map<BoxKey, BoxValue>, step: Step): void {
  if ('put' in step) for (const [key, value] of step.put) model.set(key, value);
  else if ('delete' in step) for (const key of step.delete) model.delete(key);
  else model.clear();
}

interface Outcome {
  /** The state every acknowledged write made. */
  acknowledged: Map<BoxKey, BoxValue>;
  /** The write that had started and not completed when the files went away. */
  inFlight?: Step;
}

async function runScript(files: MemoryFiles): Promise<Outcome> {
  const outcome: Outcome = { acknowledged: new Map() };
  try {
    const store = createBoxStore(files, new RecordingConsole());
    store.init(home);
    const box = await store.openBox('settings');
    for (const step of script) {
      // Set before the write and unset only once the model has the step, so a crash leaves the
      // interrupted step here. After a crash while opening or closing it is undefined, and the
      // state found must equal the acknowledged one.
      outcome.inFlight = step;
      await apply(box, step);
      applyToModel(outcome.acknowledged, step);
      outcome.inFlight = undefined;
    }
    await box.close();
  } catch (error) {
    if (!(error instanceof SimulatedCrash)) throw error;
  }
  return outcome;
}

function stateOf(box: Box): Map<BoxKey, BoxValue> {
  return new Map(box.keys().map((key) => [key, box.get(key)!]));
}

/** What each key may read after the crash: the acknowledged value, or the in-flight one. */
function expectConsistent(found: Map<BoxKey, BoxValue>, { acknowledged, inFlight }: Outcome) {
  const afterInFlight = new Map(acknowledged);
  if (inFlight) applyToModel(afterInFlight, inFlight);
  // A clear is a single truncation, so the box must be wholly old or wholly empty; the check by
  // key below would let a half-emptied one pass.
  if (inFlight && 'clear' in inFlight) {
    expect([acknowledged, afterInFlight].some((state) => isDeepStrictEqual(state, found))).toBe(
      true,
    );
    return;
  }
  const keys = new Set([...acknowledged.keys(), ...afterInFlight.keys(), ...found.keys()]);
  for (const key of keys) {
    // Each key is judged alone because a put of several entries is one append of several frames:
    // cut short, the first step may leave `isRoleDisplay` without `isRoleController`.
    const allowed = [acknowledged.get(key), afterInFlight.get(key)];
    if (!allowed.some((value) => isDeepStrictEqual(value, found.get(key))))
      expect.fail(`key ${String(key)}: ${String(found.get(key))} is neither of ${String(allowed)}`);
  }
}

async function reopenAfterCrash(files: MemoryFiles, outcome: Outcome): Promise<void> {
  const restarted = files.restart();
  const store = createBoxStore(restarted, new RecordingConsole());
  store.init(home);
  const box = await store.openBox('settings');
  expectConsistent(stateOf(box), outcome);
  // Shows that the recovered file takes new writes: if a torn frame stayed in front of this one,
  // `readFrames` would stop there and the second opening would lose it.
  await box.put('afterCrash', true);
  const expected = stateOf(box);
  await box.close();
  expect(stateOf(await store.openBox('settings'))).toEqual(expected);
}

describe('crash consistency', () => {
  // Started once, while the tests are collected, and shared by them; each awaits `done` before it
  // reads the list of operations.
  const operations = (() => {
    const files = new MemoryFiles();
    return { files, done: runScript(files) };
  })();

  it('the script itself runs to the end and compacts twice', async () => {
    const outcome = await operations.done;
    expect(outcome.inFlight).toBeUndefined();
    // Each compaction renames its file over the box file once, so counting renames counts
    // compactions.
    const renames = operations.files.operations.filter((op) => op.name === 'rename');
    expect(renames).toHaveLength(2);
  });

  it(
    'after a crash at every file operation, acknowledged writes are there and nothing half-appears',
    { timeout: 30_000 },
    async () => {
      await operations.done;
      const count = operations.files.operations.length;
      for (let index = 0; index < count; index++) {
        const files = new MemoryFiles();
        files.crashAt(index);
        const outcome = await runScript(files);
        // Without this, a run that never reached its crash would pass as an undisturbed one.
        expect(files.hasCrashed).toBe(true);
        await reopenAfterCrash(files, outcome);
      }
    },
  );

  it('so too when a crash cuts a write at any byte', async () => {
    await operations.done;
    // The index kept is the place among all operations, as `crashAt` takes it, not among the
    // writes.
    const writes = operations.files.operations.flatMap((op, index) =>
      op.name === 'write' ? [{ index, length: op.length! }] : [],
    );
    // Writes of one length are frames of one shape (the counter's): the first two of each
    // are cut at every byte, the rest at their first, middle and last byte.
    const seen = new Map<number, number>();
    for (const { index, length } of writes) {
      const occurrence = seen.get(length) ?? 0;
      seen.set(length, occurrence + 1);
      // Cut 0 is left out, so a cut always falls inside the write. For a length of 20, the first
      // two writes are cut at 1 to 19, later ones at 1, 10 and 19.
      const everyByte = [...Array(length).keys()].slice(1);
      const cuts = occurrence < 2 ? everyByte : [1, Math.floor(length / 2), length - 1];
      for (const cutAt of cuts) {
        const files = new MemoryFiles();
        files.crashAt(index, { cutAt });
        const outcome = await runScript(files);
        await reopenAfterCrash(files, outcome);
      }
    }
  }, 30_000);
});

interface FailedRun {
  box: Box;
  expected: Map<BoxKey, BoxValue>;
  /** How many operations reported the injected fault. */
  faults: number;
}

/** Runs the script with every step's failure caught; gives the box still open. */
async function runThroughFailure(files: MemoryFiles): Promise<FailedRun> {
  const store = createBoxStore(files, new RecordingConsole());
  store.init(home);
  let faults = 0;
  const counted = (error: unknown) => {
    expect(error).toBeInstanceOf(InjectedFault);
    faults++;
  };
  const open = () => store.openBox('settings');
  // A failed opening leaves nothing behind: the second try opens.
  const box = await open().catch((error: unknown) => {
    counted(error);
    return open();
  });
  let expected = new Map<BoxKey, BoxValue>();
  for (const step of script) {
    // `applyToModel` changes the map in place, so the state to fall back to is copied first.
    const before = new Map(expected);
    applyToModel(expected, step);
    try {
      await apply(box, step);
    } catch (error) {
      counted(error);
      // Either the write failed, or the compaction it set off once its bytes were written.
      if (!isDeepStrictEqual(stateOf(box), expected)) expected = before;
    }
    expect(stateOf(box)).toEqual(expected);
  }
  return { box, expected, faults };
}

describe('a failed file operation', () => {
  it(
    'at any step leaves memory as the file will read back, and the box usable',
    { timeout: 30_000 },
    async () => {
      const reference = new MemoryFiles();
      // The box is closed here too, so that the operations of closing are counted and get their
      // turn to fail.
      await (await runThroughFailure(reference)).box.close();
      const count = reference.operations.length;
      for (let index = 0; index < count; index++) {
        const files = new MemoryFiles();
        files.failAt(index);
        const run = await runThroughFailure(files);
        let closeFaults = 0;
        await run.box.close().catch((error: unknown) => {
          expect(error).toBeInstanceOf(InjectedFault);
          closeFaults++;
        });
        // The one injected fault must surface exactly once, from the opening, a step or the close:
        // 0 would mean it was swallowed, 2 that it spoiled a later operation.
        expect(run.faults + closeFaults).toBe(1);
        const store = createBoxStore(files, new RecordingConsole());
        store.init(home);
        expect(stateOf(await store.openBox('settings'))).toEqual(run.expected);
      }
    },
  );
});
