/**
 * What a client may learn about activation codes. Every access to a code not in use spends from
 * one allowance per client, but only for a code the client has not touched lately: a display
 * registering itself, or an owner typing a code again, pays once, while a walker pays for every
 * new code.
 * New codes refill evenly at `perMinute`, and a full allowance holds `perMinute`.
 */
export class CodeAllowance {
  private readonly clients = new Map<string, ClientAllowance>();
  static readonly codesRemembered = 16;
  private static readonly maxClients = 20_000;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether `client` may touch `code` now; touching it spends one if it is new to them. */
  take(client: string, code: string): boolean {
    const now = this.now();
    const allowance = this.clients.get(client) ?? {
      tokens: this.perMinute,
      at: now,
      codes: new Set<string>(),
    };
    this.clients.delete(client);
    this.clients.set(client, allowance);
    // A clock set back refills nothing, rather than taking back what it gave.
    allowance.tokens = Math.min(
      this.perMinute,
      allowance.tokens + (Math.max(0, now - allowance.at) * this.perMinute) / 60_000,
    );
    allowance.at = now;
    const known = allowance.codes.delete(code);
    if (!known) {
      if (allowance.tokens < 1) return false;
      allowance.tokens -= 1;
    }
    allowance.codes.add(code);
    if (allowance.codes.size > CodeAllowance.codesRemembered)
      allowance.codes.delete(allowance.codes.values().next().value!);
    if (this.clients.size > CodeAllowance.maxClients) this.forgetOldest();
    return true;
  }

  // The client touched longest ago is forgotten first; memory stays bounded whatever happens.
  private forgetOldest(): void {
    const oldest = this.clients.keys().next();
    if (!oldest.done) this.clients.delete(oldest.value);
  }
}

interface ClientAllowance {
  tokens: number;
  at: number;
  /** Codes touched lately, the least recent first. */
  codes: Set<string>;
}
