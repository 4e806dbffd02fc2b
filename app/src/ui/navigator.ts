import { computed, signal, type ReadonlySignal } from '@preact/signals';
import type { Screen } from './screen.ts';

/** The stack of screens behind MyApp: the top one is drawn, the others keep their state. */
export class ScreenStack {
  private readonly stack = signal<readonly Screen[]>([]);

  readonly screens: ReadonlySignal<readonly Screen[]> = this.stack;
  readonly top: ReadonlySignal<Screen | undefined> = computed(() => this.stack.value.at(-1));

  /** On an empty stack this shows the first screen. */
  replace(screen: Screen): void {
    const old = this.stack.value.at(-1);
    this.stack.value = [...this.stack.value.slice(0, -1), screen];
    old?.dispose();
  }

  push(screen: Screen): void {
    this.stack.value = [...this.stack.value, screen];
  }

  pop(): void {
    const old = this.stack.value.at(-1);
    if (!old || this.stack.value.length < 2) return;
    this.stack.value = this.stack.value.slice(0, -1);
    old.dispose();
  }

  /** The back action: pops the top screen unless it keeps itself; true when it popped. */
  back(): boolean {
    const top = this.stack.value.at(-1);
    if (!top || this.stack.value.length < 2 || top.mayLeave?.() === false) return false;
    this.pop();
    return true;
  }

  /** Makes `screen` the only one, disposing every other. */
  resetTo(screen: Screen): void {
    const old = this.stack.value;
    this.stack.value = [screen];
    for (const gone of old.toReversed()) gone.dispose();
  }
}
