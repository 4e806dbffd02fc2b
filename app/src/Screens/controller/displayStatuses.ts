import { signal } from '@preact/signals';
import type { Cloud, Unsubscribe } from '../../ports/cloud.ts';
import type { Console } from '../../ports/console.ts';
import { displayStatusCollection } from '../../records/displayStatus.ts';
import { readDisplayHealth, type DisplayHealth } from './displayHealth.ts';

/** The status record of every linked display, each followed by a listener of its own. */
export class DisplayStatuses {
  /** The last report of each followed display; absent until it has made one. */
  readonly health = signal<ReadonlyMap<string, DisplayHealth>>(new Map());
  private readonly listeners = new Map<string, { stop?: Unsubscribe }>();

  constructor(private readonly ctx: { cloud: Cloud; console: Console }) {}

  /** Follows exactly `codes`: a display no longer listed is let go, with its report. */
  follow(codes: readonly string[]): void {
    for (const [code, listener] of this.listeners) {
      if (codes.includes(code)) continue;
      listener.stop?.();
      this.listeners.delete(code);
      this._setHealth(code, undefined);
    }
    for (const code of codes) if (!this.listeners.has(code)) this._listen(code);
  }

  stop(): void {
    this.follow([]);
  }

  private _listen(code: string): void {
    const { ctx } = this;
    const listener: { stop?: Unsubscribe } = {};
    this.listeners.set(code, listener);
    listener.stop = ctx.cloud.listenDocument(displayStatusCollection, code, {
      // A listener let go may still have a delivery on its way.
      next: (snapshot) => {
        if (this.listeners.get(code) === listener)
          this._setHealth(code, readDisplayHealth(snapshot.fields));
      },
      error: (error) => ctx.console.log(`Error listening to the display: ${String(error)}`),
    });
  }

  private _setHealth(code: string, health: DisplayHealth | undefined): void {
    if (health === undefined && !this.health.value.has(code)) return;
    const next = new Map(this.health.value);
    if (health === undefined) next.delete(code);
    else next.set(code, health);
    this.health.value = next;
  }
}
