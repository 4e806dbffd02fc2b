/*
 * Holds what is shown over the screens, as signals a view can read. Bottom messages and top
 * banners each pass through a timed queue of their own, so one kind never waits for the other. The
 * dialog skips the queues and stays until it is replaced or closed.
 */
import { signal, type ReadonlySignal } from '@preact/signals';
import type { Clock } from '../ports/clock.ts';
import type { DialogAction, Messages } from '../ports/messages.ts';
import { TimedQueue } from './timedQueue.ts';

const bottomMessageMs = 4000;
const topBannerMs = 3000;

interface TopBanner {
  title: string;
  text: string;
  background: string;
}

interface Dialog {
  title: string;
  text: string;
  actions: DialogAction[];
}

/** The messages over every screen; they outlive the screen that showed them. */
export class MessageCenter implements Messages {
  private readonly bottomMessages: TimedQueue<{ text: string }>;
  private readonly banners: TimedQueue<TopBanner>;
  private readonly openDialog = signal<Dialog | undefined>(undefined);

  readonly bottomMessage: ReadonlySignal<{ text: string } | undefined>;
  readonly topBanner: ReadonlySignal<TopBanner | undefined>;
  /**
   * The same signal under a read-only type. Field initialisers run in order, so openDialog must be
   * declared first.
   */
  readonly dialog: ReadonlySignal<Dialog | undefined> = this.openDialog;

  constructor(clock: Clock) {
    this.bottomMessages = new TimedQueue(clock, bottomMessageMs);
    this.banners = new TimedQueue(clock, topBannerMs);
    this.bottomMessage = this.bottomMessages.current;
    this.topBanner = this.banners.current;
  }

  showBottomMessage(text: string): void {
    // Wrapped, so that the same text twice is two messages.
    this.bottomMessages.add({ text });
  }

  withdrawBottomMessage(text: string): void {
    // Matches by text, so equal messages still waiting go as well.
    this.bottomMessages.remove((message) => message.text === text);
  }

  showTopBanner(title: string, text: string, background: string): void {
    this.banners.add({ title, text, background });
  }

  /** A new dialog takes the place of an open one. */
  showDialog(dialog: Dialog): void {
    // Copied, so that a caller changing its actions array later does not alter the open dialog.
    this.openDialog.value = { ...dialog, actions: [...dialog.actions] };
  }

  closeDialog(): void {
    this.openDialog.value = undefined;
  }
}
