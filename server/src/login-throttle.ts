// Failed sign-ins slow down by client address and user name: a few free mistakes, then growing
// waits, and a success clears them. A second, looser count per user name alone catches guessing
// spread over many addresses; its wait has a low ceiling and never applies to an address that has
// signed in as that user before, so an attack cannot lock the owner out.

export interface ThrottleSettings {
  /** Failures per address and user name before waits begin. */
  freeFailures: number;
  /** The first wait; each further failure doubles it. */
  baseDelayMs: number;
  /** The longest wait for one address and user name. */
  maxDelayMs: number;
  /** Failures per user name, over all addresses, before its waits begin. */
  nameFreeFailures: number;
  /** The longest wait for a user name (a delay, never a lock-out). */
  nameMaxDelayMs: number;
  /** A count is forgotten after this long without failures once its wait is over. */
  forgetAfterMs: number;
  /** An address that signed in as a user is remembered this long. */
  knownForMs: number;
  /** Entries kept per table, oldest dropped first, so sprayed names cannot exhaust memory. */
  maxEntries: number;
  /**
   * How long a refused attempt is held before its 429 goes out (at most its wait): a client that
   * ignores Retry-After then costs a connection, not a stream of answers.
   */
  refusalHoldMs: number;
}

export const DEFAULT_THROTTLE: ThrottleSettings = {
  freeFailures: 5,
  baseDelayMs: 1000,
  maxDelayMs: 15 * 60 * 1000,
  nameFreeFailures: 20,
  nameMaxDelayMs: 60 * 1000,
  forgetAfterMs: 60 * 60 * 1000,
  knownForMs: 30 * 24 * 3600 * 1000,
  maxEntries: 50_000,
  refusalHoldMs: 1000,
};

interface Count {
  failures: number;
  /** The last failure. */
  last: number;
  /** No attempt before this. */
  until: number;
}

export class LoginThrottle {
  private readonly pairs = new Map<string, Count>();
  private readonly names = new Map<string, Count>();
  private readonly known = new Map<string, number>();
  readonly settings: ThrottleSettings;

  constructor(
    settings: Partial<ThrottleSettings> = {},
    private readonly now: () => number = Date.now,
  ) {
    this.settings = { ...DEFAULT_THROTTLE, ...settings };
  }

  /**
   * Asks to check a password: the milliseconds to wait first, or 0 when the attempt may go on.
   * An attempt that goes on counts as a failure at once, so attempts sent side by side cannot all
   * slip through before the first result; `succeeded` takes it back.
   */
  attempt(address: string, username: string): number {
    const now = this.now();
    const pairKey = `${address}\n${username}`;
    const pair = this.current(this.pairs, pairKey, now);
    const name = this.current(this.names, username, now);
    const knownAt = this.known.get(pairKey);
    const known = knownAt !== undefined && now - knownAt < this.settings.knownForMs;
    const wait = Math.max(pair ? pair.until - now : 0, name && !known ? name.until - now : 0);
    if (wait > 0) return wait;
    const s = this.settings;
    this.count(this.pairs, pairKey, pair, now, s.freeFailures, s.maxDelayMs);
    this.count(this.names, username, name, now, s.nameFreeFailures, s.nameMaxDelayMs);
    return 0;
  }

  /** The password was right: the address starts afresh and is known for this user from now on. */
  succeeded(address: string, username: string): void {
    const pairKey = `${address}\n${username}`;
    this.pairs.delete(pairKey);
    const name = this.names.get(username);
    if (name && --name.failures <= 0) this.names.delete(username);
    this.known.delete(pairKey);
    this.known.set(pairKey, this.now());
    this.trim(this.known);
  }

  private current(table: Map<string, Count>, key: string, now: number): Count | undefined {
    const entry = table.get(key);
    if (entry && now - Math.max(entry.until, entry.last) > this.settings.forgetAfterMs) {
      table.delete(key);
      return undefined;
    }
    return entry;
  }

  private count(
    table: Map<string, Count>,
    key: string,
    entry: Count | undefined,
    now: number,
    free: number,
    maxDelay: number,
  ): void {
    const failures = (entry?.failures ?? 0) + 1;
    const over = failures - free;
    const delay = over < 0 ? 0 : Math.min(this.settings.baseDelayMs * 2 ** Math.min(over, 40), maxDelay);
    // Re-inserted, so the oldest entries stay first for trimming.
    table.delete(key);
    table.set(key, { failures, last: now, until: now + delay });
    this.trim(table);
  }

  private trim(table: Map<string, unknown>): void {
    for (const key of table.keys()) {
      if (table.size <= this.settings.maxEntries) break;
      table.delete(key);
    }
  }
}
