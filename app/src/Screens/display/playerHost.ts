import type { Box } from '../../boxstore/api.ts';
import type { AppContext } from '../../context.ts';

/** What the sync and offline loading use of their player screen. Every setter is a no-op once the screen is gone. */
export interface PlayerHost {
  readonly ctx: AppContext;
  /** The screen's media index, opened on first use and kept. */
  mediaIndex(): Promise<Box>;
  setStatus(text: string): void;
  /** A new file list, the loading flag false, and the status text, in one change. */
  finish(files: string[], status: string): void;
  /** Aborted when the screen is removed, so that its downloads stop. */
  readonly signal: AbortSignal;
}
