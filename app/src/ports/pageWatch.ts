import type { Clock } from './clock.ts';
import type { Fingerprint } from '../values/screenFingerprint.ts';

/** What the display's watchdog learns of the page it runs in, and the one thing it does to it. */
export interface PageWatch {
  /**
   * The page's own time, in which what is seen is judged: real time, also where a test or a soak
   * moves the display's clock by hand (a video cannot play two minutes in a millisecond).
   */
  readonly clock: Clock;
  /** The slider's current file is the one on top, its picture or video frame drawn. */
  isCurrentDrawn(): boolean;
  /** Called when a watcher outside the main thread saw it stand still more than 10 s, with how long. */
  onMainThreadStoodStill(listener: (ms: number) => void): () => void;
  /** A likeness of what the screen shows, drawn as a picture of the screen is; null when nothing shows. */
  fingerprint(): Promise<Fingerprint | null>;
  /** The page's heap in bytes; null where the browser does not tell. */
  heapBytes(): number | null;
  /** Loads the app again; the display plays on from its copies. */
  reload(): void;
}
