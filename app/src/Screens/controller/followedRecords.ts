import { signal } from '@preact/signals';
import type { Console } from '../../ports/console.ts';
import type { Cloud, CloudFields, Unsubscribe } from '../../ports/cloud.ts';

/**
 * One record of each linked display, kept under its code (its status, its name), each followed
 * by a listener of its own.
 */
export class FollowedRecords<T> {
  /** The last delivered value of each followed display; absent until it has one. */
  readonly values = signal<ReadonlyMap<string, T>>(new Map());
  private readonly listeners = new Map<string, { stop?: Unsubscribe }>();

  constructor(
    private readonly ctx: { cloud: Cloud; console: Console },
    private readonly collection: string,
    private readonly read: (fields: CloudFields | undefined) => T | undefined,
    /** For the console line of a listener that fails: "the display", "the display's name". */
    private readonly what: string,
  ) {}

  /** Follows exactly `codes`: a display no longer listed is let go, with its value. */
  follow(codes: readonly string[]): void {
    for (const [code, listener] of this.listeners) {
      if (codes.includes(code)) continue;
      listener.stop?.();
      this.listeners.delete(code);
      this._set(code, undefined);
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
    listener.stop = ctx.cloud.listenDocument(this.collection, code, {
      // A listener let go may still have a delivery on its way.
      next: (snapshot) => {
        if (this.listeners.get(code) === listener) this._set(code, this.read(snapshot.fields));
      },
      error: (error) => ctx.console.log(`Error listening to ${this.what}: ${String(error)}`),
    });
  }

  private _set(code: string, value: T | undefined): void {
    if (value === undefined && !this.values.value.has(code)) return;
    const next = new Map(this.values.value);
    if (value === undefined) next.delete(code);
    else next.set(code, value);
    this.values.value = next;
  }
}
