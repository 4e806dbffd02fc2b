import { signal, type ReadonlySignal } from '@preact/signals';
import type { Clock } from '../ports/clock.ts';

/** Shows items one at a time, each for `showMs`; items added meanwhile wait their turn. */
export class TimedQueue<T> {
  private readonly shown = signal<T | undefined>(undefined);
  private readonly waiting: T[] = [];

  readonly current: ReadonlySignal<T | undefined> = this.shown;

  constructor(
    private readonly clock: Clock,
    private readonly showMs: number,
  ) {}

  add(item: T): void {
    if (this.shown.value === undefined) this.show(item);
    else this.waiting.push(item);
  }

  private show(item: T): void {
    this.shown.value = item;
    this.clock.after(this.showMs, () => {
      const next = this.waiting.shift();
      if (next === undefined) this.shown.value = undefined;
      else this.show(next);
    });
  }
}
