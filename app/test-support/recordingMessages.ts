/*
 * Test double for the app's messages that draws nothing: each message shown or withdrawn is
 * appended to a list, which a test reads afterwards.
 */
import type { DialogAction, Messages } from '../src/ports/messages.ts';

/** Every message a screen showed, in order. */
export class RecordingMessages implements Messages {
  readonly bottom: string[] = [];
  /** Bottom messages taken back, in order. */
  readonly withdrawn: string[] = [];
  readonly banners: { title: string; text: string; background: string }[] = [];
  readonly dialogs: { title: string; text: string; actions: DialogAction[] }[] = [];
  /**
   * True from `showDialog` until `closeDialog`; `dialogs` keeps closed ones too.
   */
  dialogOpen = false;

  showBottomMessage(text: string): void {
    this.bottom.push(text);
  }
  withdrawBottomMessage(text: string): void {
    // The text also stays in `bottom`, so that list alone doesn't tell what still shows.
    this.withdrawn.push(text);
  }
  showTopBanner(title: string, text: string, background: string): void {
    this.banners.push({ title, text, background });
  }
  showDialog(dialog: { title: string; text: string; actions: DialogAction[] }): void {
    this.dialogs.push(dialog);
    this.dialogOpen = true;
  }
  closeDialog(): void {
    this.dialogOpen = false;
  }
}
