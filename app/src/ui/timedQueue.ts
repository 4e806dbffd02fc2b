import { signal, type ReadonlySignal } from '@preact/signals';
import type { Clock, Timer } from '../ports/clock.ts';

/** Shows items one at a time, each for `showMs`; items added meanwhile wait their turn. */
export class TimedQueue<T> {
  private readonly shown = signal<T | undefined>(undefined);
  private waiting: T[] = [];
  private timer: Timer | undefined;

  readonly current: ReadonlySignal<T | undefined> = this.shown;

  constructor(
    private readonly clock: Clock,
    private readonly showMs: number,
  ) {}

  add(item: T): void {
    if (this.shown.value === undefined) this.show(item);
    else this.waiting.push(item);
  }

  /** Drops the items `gone` picks, the shown one included: the next waiting one shows at once. */
  remove(gone: (item: T) => boolean): void {
    this.waiting = this.waiting.filter((item) => !gone(item));
    const shown = this.shown.value;
    if (shown !== undefined && gone(shown)) {
      this.timer?.cancel();
      this.showNext();
    }
  }

  private show(item: T): void {
    this.shown.value = item;
    this.timer = this.clock.after(this.showMs, () => this.showNext());
  }

  private showNext(): void {
    const next = this.waiting.shift();
    if (next === undefined) this.shown.value = undefined;
    else this.show(next);
  }
}
