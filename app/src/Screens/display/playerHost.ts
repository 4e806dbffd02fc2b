import type { Box } from '../../boxstore/api.ts';
import type { Clock } from '../../ports/clock.ts';
import type { Cloud } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import type { Files } from '../../ports/files.ts';

/** The ports the sync and the offline loading reach: platform types only, no screen. */
interface PlayerHostPorts {
  clock: Clock;
  console: Console;
  files: Files;
  /** The documents directory: box files and downloaded media lie directly in it. */
  documentsDir: string;
  cloud: Cloud;
}

/** What the sync and offline loading use of their player screen. Every setter is a no-op once the screen is gone. */
export interface PlayerHost {
  readonly ctx: PlayerHostPorts;
  /** The screen's media index, opened on first use and kept. */
  mediaIndex(): Promise<Box>;
  setStatus(text: string): void;
  /** A new file list, the loading flag false, and the status text, in one change. */
  finish(files: string[], status: string): void;
  /** Aborted when the screen is removed, so that its downloads stop. */
  readonly signal: AbortSignal;
}
