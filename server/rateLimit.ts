/**
 * A token bucket per client address: `perMinute` tokens refill evenly over a minute, and a
 * full bucket holds `burst`, so a burst is allowed but a long run is slowed to the rate.
 */
export class RateLimit {
  private readonly buckets = new Map<string, { tokens: number; at: number }>();
  private static readonly maxTracked = 10_000;

  constructor(
    private readonly perMinute: number,
    private readonly burst: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Takes a token for the address; false when its bucket is empty. */
  take(address: string): boolean {
    const now = this.now();
    const bucket = this.buckets.get(address) ?? { tokens: this.burst, at: now };
    bucket.tokens = Math.min(this.burst, bucket.tokens + this.refill(now - bucket.at));
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(address, bucket);
      return false;
    }
    bucket.tokens -= 1;
    this.buckets.set(address, bucket);
    if (this.buckets.size > RateLimit.maxTracked) this.forgetFull(now);
    return true;
  }

  // A clock set back refills nothing, rather than taking back what it gave.
  private refill(elapsedMs: number): number {
    return (Math.max(0, elapsedMs) * this.perMinute) / 60_000;
  }

  // A bucket that has refilled is the same as no bucket: forgetting it bounds the memory.
  private forgetFull(now: number): void {
    for (const [address, bucket] of this.buckets)
      if (bucket.tokens + this.refill(now - bucket.at) >= this.burst) this.buckets.delete(address);
  }
}
