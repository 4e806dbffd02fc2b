import { FileNotFoundError, LockHeldError } from '../../values/fileErrors.ts';
import {
  type FileHandle,
  type DownloadOptions,
  type FileLock,
  type Files,
} from '../../ports/files.ts';
import { fetchToFile } from '../responseToFile.ts';

/** Thrown by every operation from the crash point on: the process is gone. */
export class SimulatedCrash extends Error {
  constructor(operation: number) {
    super(`Simulated crash at file operation ${operation}`);
    this.name = 'SimulatedCrash';
  }
}

/** Thrown by the one operation chosen with `failAt`; the file system is left as it was. */
export class InjectedFault extends Error {
  constructor(operation: number) {
    super(`Injected fault at file operation ${operation}`);
    this.name = 'InjectedFault';
  }
}

/**
 * One operation that changes the file system, on `path` (a rename's source); `length` is the
 * byte count of a write.
 */
export interface FileOperation {
  name: 'createDirectory' | 'open' | 'write' | 'truncate' | 'delete' | 'rename' | 'lock';
  path: string;
  length?: number;
}

/** A file's bytes; handles keep the object, so a renamed or deleted file stays usable to them. */
class StoredFile {
  private bytes = new Uint8Array(64);
  size = 0;

  read(position: number, length: number): Uint8Array<ArrayBuffer> {
    const end = Math.min(this.size, position + length);
    return end > position ? this.bytes.slice(position, end) : new Uint8Array(0);
  }

  write(position: number, data: Uint8Array): void {
    this.reserve(position + data.length);
    this.bytes.set(data, position);
    this.size = Math.max(this.size, position + data.length);
  }

  truncate(length: number): void {
    this.reserve(length);
    if (length > this.size) this.bytes.fill(0, this.size, length);
    this.size = length;
  }

  copy(): StoredFile {
    const copy = new StoredFile();
    copy.write(0, this.read(0, this.size));
    return copy;
  }

  private reserve(capacity: number): void {
    if (capacity <= this.bytes.length) return;
    const grown = new Uint8Array(Math.max(capacity, this.bytes.length * 2));
    grown.set(this.bytes.subarray(0, this.size));
    this.bytes = grown;
  }
}

function normalize(path: string): string {
  if (!path.startsWith('/')) throw new Error(`Not an absolute path: ${path}`);
  return '/' + path.split('/').filter(Boolean).join('/');
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

/**
 * The documents directory in memory, for tests. Every operation that changes the file system
 * (create directory, open with create, write, truncate, delete, rename, lock) gets the next
 * index from 0; `operations` lists them. `failAt(n)` makes operation n, and `failWhen(test)` the
 * next operation that passes the test, fail without effect; `crashAt(n)` stops the world at operation n: it and everything after
 * throws `SimulatedCrash`, except that a write at n may first keep its first `cutAt` bytes.
 * `restart()` gives the files as they were left, as the next process would find them.
 */
export class MemoryFiles implements Files {
  /** How `download` fetches: the network, or a test's own answers. */
  fetch: typeof fetch = (input, init) => fetch(input, init);
  private readonly files = new Map<string, StoredFile>();
  private readonly directories = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  private readonly failures = new Set<number>();
  private readonly failureTests: ((operation: FileOperation) => boolean)[] = [];
  private crash: { index: number; cutAt?: number } | undefined;
  private crashed = false;
  private readonly operationLog: FileOperation[] = [];

  /** The operations that changed the file system so far, in order: index = position. */
  get operations(): readonly FileOperation[] {
    return this.operationLog;
  }

  get hasCrashed(): boolean {
    return this.crashed;
  }

  failAt(index: number): void {
    this.failures.add(index);
  }

  /** The next operation for which `test` holds fails without effect, like one chosen by `failAt`. */
  failWhen(test: (operation: FileOperation) => boolean): void {
    this.failureTests.push(test);
  }

  crashAt(index: number, options: { cutAt?: number } = {}): void {
    this.crash = { index, cutAt: options.cutAt };
  }

  /** The files as a new process would find them: same contents, no locks, no faults. */
  restart(): MemoryFiles {
    const next = new MemoryFiles();
    for (const directory of this.directories) next.directories.add(directory);
    for (const [path, file] of this.files) next.files.set(path, file.copy());
    return next;
  }

  /** A copy of a file's bytes, or undefined when there is no such file. */
  contents(path: string): Uint8Array | undefined {
    const file = this.files.get(normalize(path));
    return file?.read(0, file.size);
  }

  async createDirectory(path: string): Promise<void> {
    const target = normalize(path);
    this.mutate('createDirectory', target, () => {
      let current = '';
      for (const part of target.split('/').filter(Boolean)) {
        current += '/' + part;
        if (this.files.has(current)) throw new Error(`Not a directory: ${current}`);
        this.directories.add(current);
      }
    });
  }

  async exists(path: string): Promise<boolean> {
    this.checkAlive();
    const target = normalize(path);
    return this.files.has(target) || this.directories.has(target);
  }

  async open(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const target = normalize(path);
    if (options.create) this.mutate('open', target, () => this.createFile(target, false));
    else this.checkAlive();
    const file = this.files.get(target);
    if (!file) throw new FileNotFoundError(target);
    return this.handle(file, target);
  }

  async delete(path: string): Promise<void> {
    const target = normalize(path);
    this.mutate('delete', target, () => {
      if (!this.files.delete(target)) throw new FileNotFoundError(target);
    });
  }

  async rename(from: string, to: string): Promise<void> {
    const source = normalize(from);
    const target = normalize(to);
    this.mutate('rename', source, () => {
      const file = this.files.get(source);
      if (!file) throw new FileNotFoundError(source);
      if (!this.directories.has(parentOf(target))) throw new FileNotFoundError(target);
      this.files.delete(source);
      this.files.set(target, file);
    });
  }

  async lock(path: string): Promise<FileLock> {
    const target = normalize(path);
    this.mutate('lock', target, () => {
      if (this.locks.has(target)) throw new LockHeldError(target);
      this.createFile(target, true);
      this.locks.add(target);
    });
    let held = true;
    return {
      release: async () => {
        if (held) this.locks.delete(target);
        held = false;
      },
    };
  }

  async blob(path: string): Promise<Blob> {
    this.checkAlive();
    const file = this.files.get(normalize(path));
    if (!file) throw new FileNotFoundError(path);
    return new Blob([file.read(0, file.size)]);
  }

  download(url: string, path: string, options?: DownloadOptions): Promise<number> {
    return fetchToFile(this, this.fetch, url, path, options);
  }

  async list(path: string): Promise<string[]> {
    this.checkAlive();
    const target = normalize(path);
    if (!this.directories.has(target)) throw new FileNotFoundError(target);
    const prefix = target === '/' ? '/' : target + '/';
    const inside = (entry: string) =>
      entry.startsWith(prefix) &&
      entry.length > prefix.length &&
      !entry.slice(prefix.length).includes('/');
    return [...this.directories, ...this.files.keys()]
      .filter(inside)
      .map((entry) => entry.slice(prefix.length));
  }

  private createFile(path: string, empty: boolean): void {
    if (!this.directories.has(parentOf(path))) throw new FileNotFoundError(path);
    if (this.directories.has(path)) throw new Error(`Is a directory: ${path}`);
    const file = this.files.get(path);
    if (!file) this.files.set(path, new StoredFile());
    else if (empty) file.truncate(0);
  }

  private handle(file: StoredFile, path: string): FileHandle {
    let open = true;
    const usable = () => {
      this.checkAlive();
      if (!open) throw new Error('File handle is closed');
    };
    return {
      read: async (position, length) => {
        usable();
        return file.read(position, length);
      },
      write: async (position, data) => {
        usable();
        this.mutate(
          'write',
          path,
          () => file.write(position, data),
          (cutAt) => file.write(position, data.subarray(0, Math.min(cutAt, data.length))),
          data.length,
        );
      },
      truncate: async (length) => {
        usable();
        this.mutate('truncate', path, () => file.truncate(length));
      },
      size: async () => {
        usable();
        return file.size;
      },
      close: async () => {
        this.checkAlive();
        open = false;
      },
    };
  }

  private checkAlive(): void {
    if (this.crashed) throw new SimulatedCrash(this.operationLog.length);
  }

  private mutate(
    name: FileOperation['name'],
    path: string,
    apply: () => void,
    applyCut?: (cutAt: number) => void,
    length?: number,
  ): void {
    this.checkAlive();
    const index = this.operationLog.length;
    const operation: FileOperation = length === undefined ? { name, path } : { name, path, length };
    this.operationLog.push(operation);
    if (this.crash?.index === index) {
      if (applyCut && this.crash.cutAt !== undefined) applyCut(this.crash.cutAt);
      this.crashed = true;
      throw new SimulatedCrash(index);
    }
    if (this.failures.delete(index)) throw new InjectedFault(index);
    const test = this.failureTests.findIndex((failsHere) => failsHere(operation));
    if (test !== -1) {
      this.failureTests.splice(test, 1);
      throw new InjectedFault(index);
    }
    apply();
  }
}
