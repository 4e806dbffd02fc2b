import type { Clock, Timer } from '../ports/clock.ts';

/**
 * Pauses between attempts that double after each one, up to a ceiling, and start over at the
 * first once an attempt succeeds: a server that is down is not hammered, one that is back is
 * found soon.
 */
export class Backoff {
  private pauseMs: number;

  constructor(
    private readonly clock: Clock,
    private readonly firstMs: number,
    private readonly lastMs: number,
  ) {
    this.pauseMs = firstMs;
  }

  /** The pause the next attempt waits. */
  get nextMs(): number {
    return this.pauseMs;
  }

  /** Calls `attempt` after the next pause; the pause after it is twice as long. */
  after(attempt: () => void): Timer {
    const timer = this.clock.after(this.pauseMs, attempt);
    this.pauseMs = Math.min(this.pauseMs * 2, this.lastMs);
    return timer;
  }

  /** Resolves after the next pause; the pause after it is twice as long. */
  wait(): Promise<void> {
    return new Promise((resolve) => this.after(resolve));
  }

  /** An attempt succeeded: the next pause is the first again. */
  reset(): void {
    this.pauseMs = this.firstMs;
  }
}
