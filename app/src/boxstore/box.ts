import type { FileHandle, FileLock, Files } from '../ports/files.ts';
import type { Box, BoxKey, BoxValue } from './api.ts';
import { ByteWriter } from './bytes.ts';
import { copyFrames } from './compaction.ts';
import { encodeFrame } from './frame.ts';
import { compareKeys } from './keys.ts';

const boxClosed = 'Box has already been closed.';

/** Where a box's files lie. */
export interface BoxPaths {
  box: string;
  compaction: string;
  lock: string;
}

/** A live key's latest frame in the box file. */
export interface StoredFrame {
  value: BoxValue;
  position: number;
  length: number;
}

/** What opening found: the file's live frames, how many are obsolete, and where it ends. */
export interface LoadedBox {
  stored: Map<BoxKey, StoredFrame>;
  obsoleteFrames: number;
  writePosition: number;
}

/** A write whose bytes are not yet in the file; `undefined` in `changes` is a deletion. */
interface PendingWrite {
  clearsAll: boolean;
  changes: Map<BoxKey, { value: BoxValue } | undefined>;
}

interface EncodedFrame {
  key: BoxKey;
  value?: { value: BoxValue };
  length: number;
}

/** Compaction pays off only past this many obsolete frames and this share of the live ones. */
const compactionMinimum = 60;
const compactionRatio = 0.15;

// One encoding buffer for every box: writes are encoded synchronously, one at a time.
const writer = new ByteWriter();

/**
 * An open box. Gets are answered from memory. Every write changes memory at once and is
 * then appended to the box file in call order, one append per write; compaction, clearing
 * and closing take their turn in the same queue.
 */
export class StoredBox implements Box {
  /** What gets see: the file's contents with the pending writes applied. */
  private readonly values: Map<BoxKey, BoxValue>;
  /** What the box file holds. */
  private readonly stored: Map<BoxKey, StoredFrame>;
  private readonly pending: PendingWrite[] = [];
  private sortedKeys: BoxKey[] | undefined;
  private obsoleteFrames: number;
  private writePosition: number;
  private queue: Promise<void> = Promise.resolve();
  private open = true;

  constructor(
    readonly name: string,
    private readonly paths: BoxPaths,
    private readonly files: Files,
    private handle: FileHandle,
    private readonly lock: FileLock,
    loaded: LoadedBox,
    private readonly onClosing: (done: Promise<void>) => void,
  ) {
    this.stored = loaded.stored;
    this.obsoleteFrames = loaded.obsoleteFrames;
    this.writePosition = loaded.writePosition;
    this.values = new Map([...loaded.stored].map(([key, frame]) => [key, frame.value]));
  }

  get isOpen(): boolean {
    return this.open;
  }

  get(key: BoxKey): BoxValue | undefined;
  get(key: BoxKey, defaultValue: BoxValue): BoxValue;
  get(key: BoxKey, defaultValue?: BoxValue): BoxValue | undefined {
    if (!this.open) throw new Error(boxClosed);
    const value = this.values.get(key);
    return value === undefined ? defaultValue : value;
  }

  keys(): BoxKey[] {
    if (!this.open) throw new Error(boxClosed);
    this.sortedKeys ??= [...this.values.keys()].sort(compareKeys);
    return [...this.sortedKeys];
  }

  async put(key: BoxKey, value: BoxValue): Promise<void> {
    return this.putAll([[key, value]]);
  }

  async putAll(entries: Iterable<readonly [BoxKey, BoxValue]>): Promise<void> {
    if (!this.open) throw new Error(boxClosed);
    writer.reset();
    const frames: EncodedFrame[] = [];
    for (const [key, value] of entries) {
      frames.push({ key, value: { value }, length: encodeFrame(writer, key, { value }) });
    }
    return this.write(frames);
  }

  async delete(key: BoxKey): Promise<void> {
    return this.deleteAll([key]);
  }

  async deleteAll(keys: Iterable<BoxKey>): Promise<void> {
    if (!this.open) throw new Error(boxClosed);
    writer.reset();
    const frames: EncodedFrame[] = [];
    for (const key of new Set(keys)) {
      if (this.values.has(key)) frames.push({ key, length: encodeFrame(writer, key) });
    }
    return this.write(frames);
  }

  async clear(): Promise<void> {
    if (!this.open) throw new Error(boxClosed);
    const clearing: PendingWrite = { clearsAll: true, changes: new Map() };
    this.pending.push(clearing);
    this.values.clear();
    this.sortedKeys = undefined;
    return this.enqueue(async () => {
      try {
        await this.handle.truncate(0);
      } catch (error) {
        this.undo(clearing, [...this.stored.keys(), ...this.pendingKeys()]);
        throw error;
      }
      this.settle(clearing);
      this.stored.clear();
      this.writePosition = 0;
      this.obsoleteFrames = 0;
    });
  }

  async close(): Promise<void> {
    if (!this.open) return;
    this.open = false;
    const done = this.enqueue(async () => {
      const steps = [
        () => this.handle.close(),
        () => this.lock.release(),
        () => this.files.delete(this.paths.lock),
      ];
      const failures: unknown[] = [];
      for (const step of steps) await step().catch((error: unknown) => failures.push(error));
      if (failures.length > 0) throw failures[0];
    });
    this.onClosing(done);
    return done;
  }

  /** Applies encoded frames (the bytes in `writer`) to memory now, then appends them in turn. */
  private write(frames: EncodedFrame[]): Promise<void> {
    if (frames.length === 0) return Promise.resolve();
    const bytes = writer.bytes.slice();
    const write: PendingWrite = { clearsAll: false, changes: new Map() };
    for (const frame of frames) {
      write.changes.set(frame.key, frame.value);
      this.show(frame.key, frame.value);
    }
    this.pending.push(write);

    return this.enqueue(async () => {
      const start = this.writePosition;
      try {
        await this.handle.write(start, bytes);
      } catch (error) {
        // A write cut short would leave a torn frame where the next write starts.
        await this.handle.truncate(start).catch(() => undefined);
        this.undo(write, write.changes.keys());
        throw error;
      }
      this.settle(write);
      let position = start;
      for (const frame of frames) {
        if (this.stored.has(frame.key)) this.obsoleteFrames++;
        if (frame.value) {
          this.stored.set(frame.key, { value: frame.value.value, position, length: frame.length });
        } else {
          this.stored.delete(frame.key);
        }
        position += frame.length;
      }
      this.writePosition = position;
      if (this.needsCompaction()) await this.compact();
    });
  }

  private needsCompaction(): boolean {
    const live = this.stored.size;
    return (
      this.obsoleteFrames > compactionMinimum &&
      (live === 0 || this.obsoleteFrames / live > compactionRatio)
    );
  }

  /** Rewrites the box file with only its live frames, in file order. */
  private async compact(): Promise<void> {
    if (this.obsoleteFrames === 0) return;
    const live = [...this.stored.values()].sort((a, b) => a.position - b.position);
    const target = await this.files.open(this.paths.compaction, { create: true });
    try {
      await target.truncate(0);
      await copyFrames(this.handle, target, live);
    } finally {
      await target.close();
    }
    await this.handle.close();
    try {
      await this.files.rename(this.paths.compaction, this.paths.box);
    } finally {
      this.handle = await this.files.open(this.paths.box);
    }
    let position = 0;
    for (const frame of live) {
      frame.position = position;
      position += frame.length;
    }
    this.writePosition = position;
    this.obsoleteFrames = 0;
  }

  private enqueue(job: () => Promise<void>): Promise<void> {
    const run = this.queue.then(job);
    this.queue = run.catch(() => undefined);
    return run;
  }

  private show(key: BoxKey, value: { value: BoxValue } | undefined): void {
    const had = this.values.has(key);
    if (value) this.values.set(key, value.value);
    else this.values.delete(key);
    if (had !== this.values.has(key)) this.sortedKeys = undefined;
  }

  private settle(write: PendingWrite): void {
    this.pending.splice(this.pending.indexOf(write), 1);
  }

  /** Drops a failed write: each key it touched shows what later pending writes or the file say. */
  private undo(failed: PendingWrite, keys: Iterable<BoxKey>): void {
    this.settle(failed);
    for (const key of keys) this.show(key, this.latest(key));
  }

  private latest(key: BoxKey): { value: BoxValue } | undefined {
    for (let i = this.pending.length - 1; i >= 0; i--) {
      const write = this.pending[i]!;
      if (write.changes.has(key)) return write.changes.get(key);
      if (write.clearsAll) return undefined;
    }
    const frame = this.stored.get(key);
    return frame && { value: frame.value };
  }

  private pendingKeys(): BoxKey[] {
    return this.pending.flatMap((write) => [...write.changes.keys()]);
  }
}
