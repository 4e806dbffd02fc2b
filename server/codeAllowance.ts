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

  /**
   * Whether a client may touch `code` now; touching it spends one from each of its allowances
   * (`clients`: an address, or the networks it belongs to) to which the code is new. Nothing is
   * spent when one of them is short.
   */
  take(clients: readonly string[], code: string): boolean {
    const allowances = clients.map((client) => this.refilled(client));
    const short = allowances.some(
      (allowance) => !allowance.codes.has(code) && allowance.tokens < 1,
    );
    if (short) return false;
    for (const allowance of allowances) {
      if (!allowance.codes.delete(code)) allowance.tokens -= 1;
      allowance.codes.add(code);
      if (allowance.codes.size > CodeAllowance.codesRemembered)
        allowance.codes.delete(allowance.codes.values().next().value!);
    }
    while (this.clients.size > CodeAllowance.maxClients) this.forgetOldest();
    return true;
  }

  private refilled(client: string): ClientAllowance {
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
    return allowance;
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
