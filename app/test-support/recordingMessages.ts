import type { DialogAction, Messages } from '../src/ui/screen.ts';

/** Every message a screen showed, in order. */
export class RecordingMessages implements Messages {
  readonly bottom: string[] = [];
  readonly banners: { title: string; text: string; background: string }[] = [];
  readonly dialogs: { title: string; text: string; actions: DialogAction[] }[] = [];
  dialogOpen = false;

  showBottomMessage(text: string): void {
    this.bottom.push(text);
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
