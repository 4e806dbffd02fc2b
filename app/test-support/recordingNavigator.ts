import type { BoxValue } from '../src/boxstore/api.ts';
import type { Navigator, Route } from '../src/ports/navigator.ts';

export interface NavigatorStep {
  kind: 'replace' | 'push' | 'pop' | 'resetTo' | 'logout';
  route?: Route;
  /** The settings box as it stood when the step was taken; absent without a settings view. */
  settings?: Record<string, BoxValue>;
}

/** Records every screen change (with the settings at that moment, when given them) and changes nothing. */
export class RecordingNavigator implements Navigator {
  readonly steps: NavigatorStep[] = [];
  constructor(private readonly settings?: () => Record<string, BoxValue>) {}

  replace(route: Route): void {
    this.steps.push({ kind: 'replace', route, settings: this.settings?.() });
  }
  push(route: Route): void {
    this.steps.push({ kind: 'push', route, settings: this.settings?.() });
  }
  pop(): void {
    this.steps.push({ kind: 'pop', settings: this.settings?.() });
  }
  resetTo(route: Route): void {
    this.steps.push({ kind: 'resetTo', route, settings: this.settings?.() });
  }
  async logout(): Promise<void> {
    this.steps.push({ kind: 'logout', settings: this.settings?.() });
  }

  /** The routes opened so far, in order. */
  get opened(): Route[] {
    return this.steps.flatMap((step) => (step.route ? [step.route] : []));
  }

  /** The routes given to `replace`, in order. */
  get replaced(): Route[] {
    return this.steps.flatMap((step) => (step.kind === 'replace' ? [step.route!] : []));
  }
}
