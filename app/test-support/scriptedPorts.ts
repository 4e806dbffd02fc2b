import type { WakeLock } from '../src/ports/wakeLock.ts';
import type { Fingerprint } from '../src/values/screenFingerprint.ts';
import type { PageWatch } from '../src/ports/pageWatch.ts';
import { ManualClock } from './manualClock.ts';
import type { ConnectionKind, Connectivity } from '../src/ports/connectivity.ts';
import type { Random } from '../src/ports/random.ts';

/** A picker that answers with what the test queued (nothing: the person cancelled), and remembers what it was asked. */
export class ScriptedPicker<Options, Answer> {
  readonly asked: Options[] = [];
  readonly answers: (Answer | undefined)[] = [];

  async pick(options: Options): Promise<Answer | undefined> {
    this.asked.push(options);
    return this.answers.shift();
  }
}

/** A connectivity probe that reports what the test set, and says the device is online again when told. */
export class ScriptedConnectivity implements Connectivity {
  private readonly onlineListeners = new Set<() => void>();

  constructor(public kinds: ConnectionKind[] = ['wifi']) {}

  async check(): Promise<ConnectionKind[]> {
    return this.kinds;
  }

  onOnline(listener: () => void): () => void {
    this.onlineListeners.add(listener);
    return () => this.onlineListeners.delete(listener);
  }

  /** The device reports a connection again. */
  goOnline(): void {
    for (const listener of [...this.onlineListeners]) listener();
  }
}

/** Random numbers from a seed (mulberry32): the same seed draws the same numbers. */
export class SeededRandom implements Random {
  constructor(private seed: number) {}

  nextInt(max: number): number {
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return Math.floor((((t ^ (t >>> 14)) >>> 0) / 4294967296) * max);
  }
}

/**
 * The page as a test has it: everything drawn, no heap told; a stand-still and reloads by hand,
 * and a time of its own that stands until the test moves it, so the watchdog judges only when a
 * test means it to.
 */
export class ScriptedPageWatch implements PageWatch {
  readonly clock = new ManualClock();
  drawn = true;
  heap: number | null = null;
  reloads = 0;
  private readonly listeners = new Set<(ms: number) => void>();

  isCurrentDrawn(): boolean {
    return this.drawn;
  }

  onMainThreadStoodStill(listener: (ms: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** As the worker reports a main thread that stood still for `ms`. */
  stoodStill(ms: number): void {
    for (const listener of [...this.listeners]) listener(ms);
  }

  /** What the screen looks like; null: nothing can be drawn. */
  likeness: Fingerprint | null = null;

  async fingerprint(): Promise<Fingerprint | null> {
    return this.likeness;
  }

  heapBytes(): number | null {
    return this.heap;
  }

  reload(): void {
    this.reloads++;
  }
}

/** A wake lock that records whether it is held, and each change. */
export class RecordingWakeLock implements WakeLock {
  held = false;
  readonly changes: ('held' | 'released')[] = [];

  hold(): void {
    if (!this.held) this.changes.push('held');
    this.held = true;
  }

  release(): void {
    if (this.held) this.changes.push('released');
    this.held = false;
  }
}
