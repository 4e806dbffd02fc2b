/*
 * Drives listenConfirmed with a fake source, so that each test decides which snapshots and errors
 * arrive and when. The helper listen() wires the fake to arrays that collect the values and errors
 * passed on, and the tests compare those arrays after emitting. The fake keeps delivering after it
 * was stopped, which shows that the listener itself goes silent and does not rely on the source
 * falling quiet.
 */
import { describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../values/cloudError.ts';
import { listenConfirmed, type SnapshotObserver } from './confirmedSnapshots.ts';

interface FakeSnapshot {
  documents: string[];
  metadata: { fromCache: boolean; hasPendingWrites: boolean };
}

const confirmed = (...documents: string[]): FakeSnapshot => ({
  documents,
  metadata: { fromCache: false, hasPendingWrites: false },
});
const fromCache = (...documents: string[]): FakeSnapshot => ({
  documents,
  metadata: { fromCache: true, hasPendingWrites: false },
});
const pending = (...documents: string[]): FakeSnapshot => ({
  documents,
  metadata: { fromCache: false, hasPendingWrites: true },
});

/** An error as the SDK gives it: its class is not for us to construct. */
function sdkError(code: string, message: string) {
  return Object.assign(new Error(message), { name: 'FirebaseError', code });
}

/** Stands for the SDK's onSnapshot: the test emits what the SDK would report. */
function fakeSource() {
  // Set once listenConfirmed calls the source; until then emit and fail do nothing.
  let observer: SnapshotObserver<FakeSnapshot> | undefined;
  const stopped = vi.fn();
  return {
    stopped,
    source(given: SnapshotObserver<FakeSnapshot>) {
      observer = given;
      return stopped;
    },
    emit: (snapshot: FakeSnapshot) => observer?.next(snapshot),
    fail: (error: Error) => observer?.error(error),
  };
}

/**
 * `read` can be replaced so that a test can make reading fail.
 */
function listen(read = (snapshot: FakeSnapshot) => snapshot.documents) {
  const sdk = fakeSource();
  const values: string[][] = [];
  const errors: CloudError[] = [];
  const stop = listenConfirmed(sdk.source, read, {
    next: (value) => values.push(value),
    error: (error) => errors.push(error),
  });
  return { sdk, values, errors, stop };
}

describe('listenConfirmed', () => {
  // Of the seven snapshots three pass. The empty cached ones, first and sixth, would otherwise
  // look like an emptied collection, and the pending one holds a write that may still be refused.
  it('passes on only what the backend confirmed, never a cached or pending state', () => {
    const { sdk, values } = listen();
    sdk.emit(fromCache());
    sdk.emit(confirmed('a'));
    sdk.emit(pending('a', 'b'));
    sdk.emit(confirmed('a', 'b'));
    sdk.emit(fromCache('a', 'b'));
    sdk.emit(fromCache());
    sdk.emit(confirmed('a', 'b', 'c'));
    expect(values).toEqual([['a'], ['a', 'b'], ['a', 'b', 'c']]);
  });

  // The last row has a code outside the mapping table, so it arrives as "unknown".
  it.each([
    ['permission-denied', 'permission-denied'],
    ['invalid-argument', 'invalid-argument'],
    ['failed-precondition', 'unknown'],
  ] as const)('reports a %s refusal as %s and ends listening', (sdkCode, code) => {
    const { sdk, values, errors } = listen();
    sdk.fail(sdkError(sdkCode, 'refused'));
    sdk.emit(confirmed('late'));
    expect(errors).toEqual([new CloudError(code, 'refused')]);
    // Checked separately, so that the test does not depend on how toEqual compares the extra
    // fields of an error.
    expect(errors[0]?.code).toBe(code);
    expect(values).toEqual([]);
    expect(sdk.stopped).toHaveBeenCalledOnce();
  });

  it('reports a snapshot it cannot read as an error and ends listening', () => {
    const { sdk, values, errors } = listen(() => {
      throw new CloudError('invalid-argument', 'Unsupported value in field "where"');
    });
    sdk.emit(confirmed('a'));
    // The first unreadable snapshot has ended listening, so this one is never read and adds no
    // second error.
    sdk.emit(confirmed('b'));
    expect(values).toEqual([]);
    expect(errors.map((error) => [error.code, error.message])).toEqual([
      ['invalid-argument', 'Unsupported value in field "where"'],
    ]);
    expect(sdk.stopped).toHaveBeenCalledOnce();
  });

  it('tells nothing after it is stopped', () => {
    const { sdk, values, errors, stop } = listen();
    sdk.emit(confirmed('a'));
    stop();
    sdk.emit(confirmed('a', 'b'));
    sdk.fail(sdkError('permission-denied', 'refused'));
    expect(values).toEqual([['a']]);
    expect(errors).toEqual([]);
    // The late failure must not stop the source again: a failure after the stop returns before it
    // gets that far.
    expect(sdk.stopped).toHaveBeenCalledOnce();
  });

  it('reports a source that throws after handing back the stop function', async () => {
    const next = vi.fn();
    const errors: CloudError[] = [];
    const stop = listenConfirmed<FakeSnapshot, string[]>(
      () => {
        throw new CloudError('invalid-argument', 'Not a collection name or document id: "a/b"');
      },
      (snapshot) => snapshot.documents,
      { next, error: (error) => errors.push(error) },
    );
    // Nothing is reported yet, because the failure is queued as a microtask; a caller can
    // therefore store `stop` before its error handler runs.
    expect(errors).toEqual([]);
    await vi.waitFor(() => expect(errors.map((error) => error.code)).toEqual(['invalid-argument']));
    expect(next).not.toHaveBeenCalled();
    // The source never returned a stop function here, so stopping must work without one.
    stop();
  });
});
