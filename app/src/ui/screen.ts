import type { ComponentChildren } from 'preact';
import type { Route } from './routes.ts';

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

/** Screens ask for the next screen by route; they never make one another. */
export interface Navigator {
  /** Shows the route's screen in place of the top one, disposing the old one. */
  replace(route: Route): void;
  /** Opens the route's screen over the current one (`UploadFile` over `Dashboard`). */
  push(route: Route): void;
  /** Closes the top screen of a pushed pair; does nothing on a single screen. */
  pop(): void;
  /** Shows the route's screen as the only one, disposing every other. */
  resetTo(route: Route): void;
  /**
   * Empties the settings box and starts over at a new `SplashScreen` as the only screen: no
   * screen from before stays in the history, so none can act on the next linked display.
   */
  logout(): Promise<void>;
}

export interface DialogAction {
  label: string;
  onPress(): void;
}

/** Messages to the user, drawn over whatever screen is on top. */
export interface Messages {
  /** A short text at the bottom of the screen. */
  showBottomMessage(text: string): void;
  /** Takes back a bottom message, shown or waiting, whose cause is gone. */
  withdrawBottomMessage(text: string): void;
  /** Title in bold over its text, white on `background`, for 3 seconds; banners queue. */
  showTopBanner(title: string, text: string, background: string): void;
  /** A modal dialog; tapping beside it closes it without an action. */
  showDialog(dialog: { title: string; text: string; actions: DialogAction[] }): void;
  /** Closes the open dialog. */
  closeDialog(): void;
}
