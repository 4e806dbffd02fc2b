import type { AppBadge } from '../src/ports/appBadge.ts';

/** Keeps every count the app showed on its badge, in order. */
export class RecordingBadge implements AppBadge {
  readonly counts: number[] = [];

  show(count: number): Promise<void> {
    this.counts.push(count);
    return Promise.resolve();
  }
}
