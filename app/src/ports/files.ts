/**
 * The documents directory. Paths are absolute, "/"-separated ("/docs/settings.box").
 * Every adapter (OPFS worker, in-memory, Node fs) passes the one contract suite.
 */
export interface Files {
  /** Creates the directory and any missing parents; an existing one is fine. */
  createDirectory(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing at any position; `create` makes it when missing. */
  open(path: string, options?: { create?: boolean }): Promise<FileHandle>;
  /** Fails with `FileNotFoundError` when the file is missing. */
  delete(path: string): Promise<void>;
  /** Moves a file, replacing the target if there is one. */
  rename(from: string, to: string): Promise<void>;
  /**
   * Creates (or empties) the file and holds an exclusive lock on it without waiting:
   * fails with `LockHeldError` when another holder has it. A holder that dies releases it.
   */
  lock(path: string): Promise<FileLock>;
  /** The file's contents as a Blob, for playing or uploading, without reading it into JS memory. */
  blob(path: string): Promise<Blob>;
  /** Names of the entries directly inside a directory. */
  list(path: string): Promise<string[]>;
  /**
   * Fetches `url` into the file at `path`: the body goes to a temporary file beside it, renamed
   * into place once complete, so a reader never sees half a file. Gives the answer's status;
   * only a 200 writes anything. Rejects when the body breaks off or the signal aborts.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<number>;
}

export interface DownloadOptions {
  signal?: AbortSignal;
  /** Bytes written so far, and the length the server declared, if it did. */
  onProgress?: (received: number, total: number | undefined) => void;
}

export interface FileHandle {
  /** Reads up to `length` bytes at `position`; fewer at the end of the file. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  write(position: number, data: Uint8Array): Promise<void>;
  truncate(length: number): Promise<void>;
  size(): Promise<number>;
  close(): Promise<void>;
}

export interface FileLock {
  release(): Promise<void>;
}
