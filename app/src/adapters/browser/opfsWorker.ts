/**
 * The dedicated worker behind `createOpfsFiles`: it holds the sync access handles (only a
 * dedicated worker may create them) and answers one request at a time, in arrival order, so
 * that an open racing another open of the same file never sees a half-made entry. Downloads
 * run beside that queue: the worker fetches and writes the bytes itself, so they never pass
 * through the page; only their last step, the rename into place, waits in the queue.
 */
import { declaredLength, temporaryPathFor } from '../responseToFile.ts';

export type Request =
  | { op: 'createDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'open'; path: string; create: boolean }
  | { op: 'read'; file: number; position: number; length: number }
  | { op: 'write'; file: number; position: number; data: Uint8Array }
  | { op: 'truncate'; file: number; length: number }
  | { op: 'size'; file: number }
  | { op: 'close'; file: number }
  | { op: 'delete'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'lock'; path: string }
  | { op: 'release'; lock: number }
  | { op: 'blob'; path: string }
  | { op: 'list'; path: string }
  | { op: 'download'; url: string; path: string }
  /** Aborts the download that request `download` started. */
  | { op: 'cancel'; download: number };

export interface Results {
  createDirectory: void;
  exists: boolean;
  open: number;
  read: Uint8Array;
  write: void;
  truncate: void;
  size: number;
  close: void;
  delete: void;
  rename: void;
  lock: number;
  release: void;
  blob: File;
  list: string[];
  download: number;
  cancel: void;
}

type FailureKind = 'not-found' | 'lock-held' | 'unavailable' | 'other';

/**
 * Id 0 answers the start-up: whether the private file system can be reached at all. A download
 * sends `progress` answers before its last one.
 */
export type Answer =
  | { id: number; value: unknown }
  | { id: number; progress: [received: number, total: number | undefined] }
  | { id: number; failure: { kind: FailureKind; path: string; message: string } };

// The DOM library leaves out the worker-only parts of the file system API.
interface SyncAccessHandle {
  read(into: Uint8Array, options: { at: number }): number;
  write(data: Uint8Array, options: { at: number }): number;
  truncate(length: number): void;
  getSize(): number;
  close(): void;
}
interface WorkerFileHandle {
  getFile(): Promise<File>;
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
}
interface ListableDirectory extends FileSystemDirectoryHandle {
  keys(): AsyncIterable<string>;
}

class Failure extends Error {
  constructor(
    readonly kind: FailureKind,
    readonly path: string,
    message: string,
  ) {
    super(message);
  }
}

// Outside a secure context `navigator.storage` is missing altogether.
const rootPromise = Promise.resolve().then(() => navigator.storage.getDirectory());

/**
 * Open files by path. A sync access handle is exclusive even within one worker, while the box
 * store opens its file twice (reading, appending) and opens a lock file it holds: all uses of
 * a path share one handle. The lock is the same handle, marked held.
 */
const openFiles = new Map<string, { handle: SyncAccessHandle; users: number; locked: boolean }>();
const fileIds = new Map<number, string>();
const lockIds = new Map<number, string>();
let nextId = 1;

function names(path: string): string[] {
  if (path === '/') return [];
  const parts = path.split('/');
  if (
    parts[0] !== '' ||
    parts.slice(1).some((name) => name === '' || name === '.' || name === '..')
  )
    throw new Failure('other', path, `Not an absolute path of plain names: "${path}"`);
  return parts.slice(1);
}

/**
 * Directory handles met so far, by path: each step down is a round trip to the browser, and
 * nothing here removes a directory. (OPFS handles name a path, not a node, so a handle stays
 * good for as long as its directory is there.)
 */
const directories = new Map<string, FileSystemDirectoryHandle>();

async function directory(path: string, create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await rootPromise;
  let walked = '';
  for (const name of names(path)) {
    walked += `/${name}`;
    const known = directories.get(walked);
    if (known) dir = known;
    else {
      dir = await dir.getDirectoryHandle(name, { create });
      directories.set(walked, dir);
    }
  }
  return dir;
}

/** The parent directory and the last name of a path that names a file. */
async function parentOf(
  path: string,
): Promise<{ parent: FileSystemDirectoryHandle; name: string }> {
  const all = names(path);
  const name = all.pop();
  if (name === undefined) throw new Failure('other', path, 'The root is not a file');
  const parent = await directory('/' + all.join('/'), false);
  return { parent, name };
}

async function fileHandle(path: string, create = false): Promise<WorkerFileHandle> {
  const { parent, name } = await parentOf(path);
  return (await parent.getFileHandle(name, { create })) as unknown as WorkerFileHandle;
}

function openFile(id: number): SyncAccessHandle {
  const path = fileIds.get(id);
  const entry = path === undefined ? undefined : openFiles.get(path);
  if (!entry) throw new Failure('other', '', 'File is closed');
  return entry.handle;
}

/** Shares the open handle of `path`, or opens one. */
async function use(path: string, create: boolean) {
  let entry = openFiles.get(path);
  if (!entry) {
    entry = { handle: await exclusiveHandle(path, create), users: 0, locked: false };
    openFiles.set(path, entry);
  }
  entry.users++;
  return entry;
}

function unuse(path: string | undefined): void {
  const entry = path === undefined ? undefined : openFiles.get(path);
  if (path === undefined || !entry || --entry.users > 0) return;
  openFiles.delete(path);
  entry.handle.close();
}

/** Another holder, in any tab or worker of this origin, has a sync access handle on the file. */
async function exclusiveHandle(path: string, create: boolean): Promise<SyncAccessHandle> {
  const file = await fileHandle(path, create);
  try {
    return await file.createSyncAccessHandle();
  } catch (error) {
    if (isDomError(error, 'NoModificationAllowedError')) throw new Failure('lock-held', path, '');
    throw error;
  }
}

async function perform(request: Request): Promise<unknown> {
  switch (request.op) {
    case 'createDirectory':
      await directory(request.path, true);
      return undefined;
    case 'exists': {
      if (request.path === '/') return true;
      const { parent, name } = await parentOf(request.path).catch((error: unknown) => {
        // A missing directory on the way, or a file standing where one should be.
        if (isDomError(error, 'NotFoundError') || isDomError(error, 'TypeMismatchError'))
          return { parent: undefined, name: '' };
        throw error;
      });
      if (!parent) return false;
      try {
        await parent.getFileHandle(name);
        return true;
      } catch (error) {
        if (isDomError(error, 'TypeMismatchError')) return true; // a directory
        if (isDomError(error, 'NotFoundError')) return false;
        throw error;
      }
    }
    case 'open': {
      await use(request.path, request.create);
      const id = nextId++;
      fileIds.set(id, request.path);
      return id;
    }
    case 'read': {
      const handle = openFile(request.file);
      // Never allocate past the end: callers ask for "everything" with a large length.
      const available = Math.max(0, handle.getSize() - request.position);
      const into = new Uint8Array(Math.min(request.length, available));
      return into.subarray(0, handle.read(into, { at: request.position }));
    }
    case 'write': {
      const written = openFile(request.file).write(request.data, { at: request.position });
      if (written !== request.data.length)
        throw new Error(`Wrote ${written} of ${request.data.length} bytes`);
      return undefined;
    }
    case 'truncate':
      openFile(request.file).truncate(request.length);
      return undefined;
    case 'size':
      return openFile(request.file).getSize();
    case 'close':
      unuse(fileIds.get(request.file));
      fileIds.delete(request.file);
      return undefined;
    case 'delete': {
      // OPFS refuses to remove a file while a sync access handle is open on it.
      const { parent, name } = await parentOf(request.path);
      await parent.getFileHandle(name);
      await inUseAsFailure(request.path, parent.removeEntry(name));
      return undefined;
    }
    case 'rename': {
      // move() replaces an existing target in one step, but refuses while either file has an
      // open sync access handle.
      const source = await fileHandle(request.from);
      const target = await parentOf(request.to).catch((error: unknown) => {
        throw asFailure(request.to, error);
      });
      await inUseAsFailure(request.from, source.move(target.parent, target.name));
      return undefined;
    }
    case 'lock': {
      if (openFiles.get(request.path)?.locked) throw new Failure('lock-held', request.path, '');
      const entry = await use(request.path, true);
      try {
        entry.handle.truncate(0);
      } catch (error) {
        unuse(request.path);
        throw error;
      }
      entry.locked = true;
      const id = nextId++;
      lockIds.set(id, request.path);
      return id;
    }
    case 'release': {
      const path = lockIds.get(request.lock);
      const entry = path === undefined ? undefined : openFiles.get(path);
      if (entry) entry.locked = false;
      unuse(path);
      lockIds.delete(request.lock);
      return undefined;
    }
    case 'blob':
      // A File backed by the disk: posting it back copies no contents.
      return (await fileHandle(request.path)).getFile();
    case 'list': {
      const found: string[] = [];
      for await (const name of ((await directory(request.path, false)) as ListableDirectory).keys())
        found.push(name);
      return found;
    }
    case 'download':
    case 'cancel':
      throw new Failure('other', '', `${request.op} runs beside the queue`);
  }
}

const downloadBytes = 1024 * 1024;
const downloads = new Map<number, AbortController>();

/** Fetches into a temporary file with its own sync access handle, a megabyte per write. */
async function download(id: number, url: string, path: string): Promise<number> {
  const abort = new AbortController();
  downloads.set(id, abort);
  try {
    // Not kept in the browser's HTTP cache as well: the documents directory holds the copy.
    const response = await fetch(url, { signal: abort.signal, cache: 'no-store' });
    if (response.status !== 200) {
      await response.body?.cancel();
      return response.status;
    }
    const total = declaredLength(response);
    const temporary = temporaryPathFor(path);
    const handle = await inQueue(() => exclusiveHandle(temporary, true));
    try {
      handle.truncate(0);
      if (response.body) await writeBody(id, response.body, handle, total);
    } catch (error) {
      handle.close();
      await inQueue(() => perform({ op: 'delete', path: temporary })).catch(() => {});
      throw error;
    }
    handle.close();
    await inQueue(() => perform({ op: 'rename', from: temporary, to: path }));
    return 200;
  } finally {
    downloads.delete(id);
  }
}

/** Reads into one buffer until it is full, then writes it: few large writes, no garbage. */
async function writeBody(
  id: number,
  body: ReadableStream<Uint8Array>,
  handle: SyncAccessHandle,
  total: number | undefined,
): Promise<void> {
  const reader = body.getReader({ mode: 'byob' });
  let buffer = new ArrayBuffer(downloadBytes);
  let filled = 0;
  let position = 0;
  const write = () => {
    const written = handle.write(new Uint8Array(buffer, 0, filled), { at: position });
    if (written !== filled) throw new Error(`Wrote ${written} of ${filled} bytes`);
    position += filled;
    filled = 0;
    post({ id, progress: [position, total] });
  };
  try {
    for (;;) {
      const { done, value } = await reader.read(
        new Uint8Array(buffer, filled, downloadBytes - filled),
      );
      if (value) {
        buffer = value.buffer;
        filled += value.byteLength;
      }
      if (filled === downloadBytes || (done && filled > 0)) write();
      if (done) return;
    }
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

async function inUseAsFailure(path: string, work: Promise<void>): Promise<void> {
  try {
    await work;
  } catch (error) {
    if (isDomError(error, 'NoModificationAllowedError'))
      throw new Failure('other', path, `File is in use: ${path}`);
    throw error;
  }
}

function isDomError(error: unknown, name: string): boolean {
  return error instanceof DOMException && error.name === name;
}

function asFailure(path: string, error: unknown): Failure {
  if (error instanceof Failure) return error;
  if (isDomError(error, 'NotFoundError')) return new Failure('not-found', path, '');
  if (isDomError(error, 'TypeMismatchError'))
    return new Failure('other', path, `A file and a directory are in each other's way: ${path}`);
  const message = error instanceof Error ? error.message : String(error);
  return new Failure('other', path, path ? `${path}: ${message}` : message);
}

function pathOf(request: Request): string {
  if ('path' in request) return request.path;
  if ('from' in request) return request.from;
  return ('file' in request && fileIds.get(request.file)) || '';
}

function post(answer: Answer, transfer: Transferable[] = []): void {
  self.postMessage(answer, { transfer });
}

function fail(id: number, failure: Failure): void {
  post({ id, failure: { kind: failure.kind, path: failure.path, message: failure.message } });
}

let queue: Promise<unknown> = rootPromise.then(
  () => post({ id: 0, value: undefined }),
  () => fail(0, new Failure('unavailable', '', '')),
);

/** Runs `work` after every request before it. */
function inQueue<T>(work: () => Promise<T>): Promise<T> {
  const done = queue.then(work);
  queue = done.catch(() => {});
  return done;
}

async function answer(id: number, request: Request, work: () => Promise<unknown>): Promise<void> {
  try {
    const value = await work();
    post({ id, value }, value instanceof Uint8Array ? [value.buffer] : []);
  } catch (error) {
    fail(id, asFailure(pathOf(request), error));
  }
}

self.onmessage = (event: MessageEvent<{ id: number; request: Request }>) => {
  const { id, request } = event.data;
  if (request.op === 'download')
    void answer(id, request, () => rootPromise.then(() => download(id, request.url, request.path)));
  else if (request.op === 'cancel') {
    downloads.get(request.download)?.abort();
    post({ id, value: undefined });
  } else void inQueue(() => answer(id, request, () => perform(request)));
};
