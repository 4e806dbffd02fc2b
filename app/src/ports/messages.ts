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
