// The throttle on wrong Gate Judge PINs, per client address and per competition.

export const FREE_TRIES = 5;
const FIRST_WAIT_MS = 1000;
export const MAX_WAIT_MS = 60_000;
// Idle counters are forgotten after this, and the table of them is kept bounded.
const FORGET_AFTER_MS = 15 * 60 * 1000;
export const MAX_TRACKED = 10_000;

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
      this.counters.set(key, c);
    }
  }

  succeeded(keys: readonly string[]): void {
    for (const key of keys) this.counters.delete(key);
  }

  private forgetIdle(now: number): void {
    for (const [key, c] of this.counters) {
      if (c.lockedUntil <= now && now - c.lastFailure > FORGET_AFTER_MS) this.counters.delete(key);
    }
    // Under a flood of guesses from ever new addresses, the oldest counters go first.
    while (this.counters.size >= MAX_TRACKED) {
      const oldest = this.counters.keys().next().value;
      if (oldest === undefined) break;
      this.counters.delete(oldest);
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
