/*
 * Offers the `Files` port to the page by passing each call to a worker as a message. connect()
 * waits until the worker has reached the file system, then returns `call`, which numbers a
 * request, posts it and waits for the answer with the same number. Open files and locks are plain
 * numbers on the worker's side; handleOf() and lockOf() wrap them in objects that remember whether
 * they were closed. Failures arrive as plain data and are turned back into error classes here.
 */
import { FileNotFoundError, LockHeldError } from '../../values/fileErrors.ts';
import type { FileHandle, FileLock, Files } from '../../ports/files.ts';
import type { Answer, Request, Results } from './opfsWorker.ts';

/** Why there are no files: outside a secure context the browser gives no private file system. */
const opfsUnavailable =
  'This browser gives the app no private file system here: open it over HTTPS or on localhost.';

interface CallOptions {
  transfer?: Transferable[];
  onProgress?: (received: number, total: number | undefined) => void;
  /** Cancels a download in the worker. */
  signal?: AbortSignal;
}

/**
 * The `op` of the request picks the type of the answer: 'size' gives a number, 'list' an array of
 * strings. Nothing checks this at run time.
 */
type Call = <R extends Request>(request: R, options?: CallOptions) => Promise<Results[R['op']]>;

/**
 * The documents directory in the origin's private file system. One dedicated worker holds the
 * sync access handles; every call is one message there and one answer back.
 */
export async function createOpfsFiles(): Promise<Files> {
  const worker = new Worker(new URL('./opfsWorker.ts', import.meta.url), { type: 'module' });
  const call = await connect(worker);
  return {
    createDirectory: (path) => call({ op: 'createDirectory', path }),
    exists: (path) => call({ op: 'exists', path }),
    async open(path, options) {
      // Without `create` a missing file is an error, which reaches the caller as
      // FileNotFoundError.
      const file = await call({ op: 'open', path, create: options?.create ?? false });
      return handleOf(call, path, file);
    },
    delete: (path) => call({ op: 'delete', path }),
    rename: (from, to) => call({ op: 'rename', from, to }),
    async lock(path) {
      const lock = await call({ op: 'lock', path });
      return lockOf(call, lock);
    },
    blob: (path) => call({ op: 'blob', path }),
    list: (path) => call({ op: 'list', path }),
    // Resolves to the HTTP status. Only 200 means that the file is in place; another status
    // resolves too, with nothing written.
    download: (url, path, options = {}) => call({ op: 'download', url, path }, options),
  };
}

function handleOf(call: Call, path: string, file: number): FileHandle {
  let closed = false;
  const whileOpen = <T>(work: () => Promise<T>): Promise<T> =>
    closed ? Promise.reject(new Error(`File is closed: ${path}`)) : work();
  return {
    read: (position, length) => whileOpen(() => call({ op: 'read', file, position, length })),
    write: (position, data) =>
      whileOpen(() => {
        // A copy of just these bytes, handed over without a second copy; the caller keeps
        // its own buffer (posting the view itself would clone the whole buffer behind it).
        const copy = data.slice();
        return call({ op: 'write', file, position, data: copy }, { transfer: [copy.buffer] });
      }),
    truncate: (length) => whileOpen(() => call({ op: 'truncate', file, length })),
    size: () => whileOpen(() => call({ op: 'size', file })),
    async close() {
      if (closed) return;
      // Set before the message goes out, so a read or write begun while the close is under way is
      // refused here.
      closed = true;
      await call({ op: 'close', file });
    },
  };
}

function lockOf(call: Call, lock: number): FileLock {
  let released = false;
  return {
    async release() {
      if (released) return;
      released = true;
      await call({ op: 'release', lock });
    },
  };
}

/** Requests by id; the worker answers id 0 once it has reached the file system (or not). */
async function connect(worker: Worker): Promise<Call> {
  const pending = new Map<
    number,
    {
      resolve(value: unknown): void;
      reject(error: Error): void;
      onProgress?: CallOptions['onProgress'];
    }
  >();
  // Starts at 1 because 0 belongs to the start-up answer.
  let nextId = 1;
  let broken: Error | undefined;

  const started = new Promise<unknown>((resolve, reject) => pending.set(0, { resolve, reject }));
  worker.onmessage = (event: MessageEvent<Answer>) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    // Progress does not settle the request: its entry stays in the map until the value or the
    // failure arrives.
    if ('progress' in answer) return waiting?.onProgress?.(...answer.progress);
    pending.delete(answer.id);
    if ('failure' in answer) waiting?.reject(errorOf(answer.failure));
    else waiting?.resolve(answer.value);
  };
  worker.onerror = (event) => {
    event.preventDefault();
    // Remembered for good: whatever is waiting is rejected now, the start-up included, and later
    // calls fail at once instead of waiting for an answer that cannot come.
    broken = new Error(`The file worker stopped: ${event.message || 'it could not be loaded'}`);
    for (const waiting of pending.values()) waiting.reject(broken);
    pending.clear();
  };
  try {
    await started;
  } catch (error) {
    // No caller will get hold of this worker, so it is ended here.
    worker.terminate();
    throw error;
  }

  return async function call<R extends Request>(request: R, options: CallOptions = {}) {
    if (broken) throw broken;
    const { transfer = [], onProgress, signal } = options;
    // A signal that has already aborted fires no further event, so the listener below would miss
    // it.
    signal?.throwIfAborted();
    const id = nextId++;
    const answer = new Promise((resolve, reject) =>
      pending.set(id, { resolve, reject, onProgress }),
    );
    // The cancel message has its own number but no entry in `pending`, so its answer is ignored.
    // If the download is 5, the cancel may be 6 and names 5; the caller's promise then settles
    // through the failure the worker sends for 5.
    const cancel = () =>
      worker.postMessage({ id: nextId++, request: { op: 'cancel', download: id } });
    signal?.addEventListener('abort', cancel);
    worker.postMessage({ id, request }, transfer);
    try {
      return (await answer) as Results[R['op']];
    } finally {
      // A signal may outlive the call; left in place, the listener would send a cancel for a
      // request long finished.
      signal?.removeEventListener('abort', cancel);
    }
  };
}

/**
 * The worker sends a kind and not an error object, so that callers can test with instanceof for
 * the classes of this side.
 */
function errorOf(failure: Extract<Answer, { failure: unknown }>['failure']): Error {
  if (failure.kind === 'not-found') return new FileNotFoundError(failure.path);
  if (failure.kind === 'lock-held') return new LockHeldError(failure.path);
  if (failure.kind === 'unavailable') return new Error(opfsUnavailable);
  return new Error(failure.message);
}
