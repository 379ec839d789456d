// The throttle on wrong Gate Judge PINs, per client address and per competition.

export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;
// Idle counters are forgotten after this, and the table of them is kept bounded.
const FORGET_AFTER_MS = 15 * 60 * 1000;
export const MAX_TRACKED = 10_000;
const ADDRESS_PREFIX = "address:";

export function addressKey(address: string): string {
  return `${ADDRESS_PREFIX}${address}`;
}

export function competitionKey(competitionId: string): string {
  return `competition:${competitionId}`;
}

interface Counter {
  failures: number;
  lockedUntil: number;
  lastFailure: number;
}

/**
 * Wrong PINs per key: five free tries, then a wait that doubles with each further
 * wrong PIN, up to a minute. A right PIN clears the keys it was checked against.
 */
export class LoginThrottle {
  private readonly counters = new Map<string, Counter>();

  constructor(private readonly now: () => number = () => Date.now()) {}

  /** Milliseconds still to wait before any of these keys may try again (0 = may try). */
  waitMs(keys: readonly string[]): number {
    const now = this.now();
    let wait = 0;
    for (const key of keys) {
      const c = this.counters.get(key);
      if (c && c.lockedUntil > now) wait = Math.max(wait, c.lockedUntil - now);
    }
    return wait;
  }

  failed(keys: readonly string[]): void {
    const now = this.now();
    this.forgetIdle(now);
    for (const key of keys) {
      const c = this.counters.get(key) ?? { failures: 0, lockedUntil: 0, lastFailure: now };
      c.failures++;
      c.lastFailure = now;
      if (c.failures >= FREE_TRIES) {
        const wait = Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** (c.failures - FREE_TRIES));
        c.lockedUntil = now + wait;
      }
      // Re-inserted, so the map's order stays the order of last failures.
      this.counters.delete(key);
      this.counters.set(key, c);
    }
    this.keepBounded(now);
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.counters.delete(key);
  }

  get size(): number {
    return this.counters.size;
  }

  // The map runs from the longest-idle counter to the latest, and a lock never outlasts
  // the forgetting time, so the idle ones are all at the front.
  private forgetIdle(now: number): void {
    for (const [key, c] of this.counters) {
      if (now - c.lastFailure <= FORGET_AFTER_MS) break;
      this.counters.delete(key);
    }
  }

  /**
   * Under a flood of guesses from ever new addresses, the longest-idle unlocked counters
   * go first. A locked competition is never forgotten (flushing it would hand out fresh
   * guesses); locked addresses go only when nothing else is left, and competitions are
   * only counted for ones that exist, so the table stays bounded.
   */
  private keepBounded(now: number): void {
    if (this.counters.size <= MAX_TRACKED) return;
    for (const [key, c] of this.counters) {
      if (c.lockedUntil <= now) this.counters.delete(key);
      if (this.counters.size <= MAX_TRACKED) return;
    }
    for (const key of this.counters.keys()) {
      if (key.startsWith(ADDRESS_PREFIX)) this.counters.delete(key);
      if (this.counters.size <= MAX_TRACKED) return;
    }
  }
}

export function tooManyTriesMessage(waitMs: number): string {
  const seconds = Math.max(1, Math.ceil(waitMs / 1000));
  return `Too many wrong PINs. Wait ${seconds} s, then try again.`;
}

export class ThrottledError extends Error {
  constructor(readonly waitMs: number) {
    super(tooManyTriesMessage(waitMs));
  }
}
