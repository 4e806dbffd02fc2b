import type { ComponentChildren } from 'preact';

/**
 * A screen owns its state (signals), timers, listeners and players. After `dispose()` no
 * callback of it changes anything.
 */
export interface Screen {
  /** Draws the screen from its signals; MyApp calls it for the top of the stack. */
  render(): ComponentChildren;
  dispose(): void;
  /** Asked before the back action closes the screen; false keeps it (it asks the user first). */
  mayLeave?(): boolean;
}
