/**
 * Failed sign-ins, per account and per address, in a sliding window. A few failures
 * cost nothing; more make every further attempt wait; past the limit attempts are
 * refused until the window has passed.
 */
export interface ThrottleRule {
  /** Failures allowed before attempts start to wait. */
  free: number;
  /** Failures after which attempts are refused. */
  limit: number;
}

export const ACCOUNT_RULE: ThrottleRule = { free: 5, limit: 10 };
export const ADDRESS_RULE: ThrottleRule = { free: 20, limit: 50 };
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
const STEP_MS = 250;
const MAX_DELAY_MS = 2000;

interface Entry {
  failures: number[];
}

export type Verdict = { refuse: true; retryAfterS: number } | { refuse: false; delayMs: number };

export class SignInThrottle {
  private entries = new Map<string, Entry>();

  private recent(key: string, now: number): number[] {
    const e = this.entries.get(key);
    if (!e) return [];
    e.failures = e.failures.filter((t) => now - t < THROTTLE_WINDOW_MS);
    if (e.failures.length === 0) this.entries.delete(key);
    return e.failures;
  }

  /** What to do with an attempt before the password is even looked at. */
  check(keys: [string, ThrottleRule][], now = Date.now()): Verdict {
    let delayMs = 0;
    for (const [key, rule] of keys) {
      const failures = this.recent(key, now);
      if (failures.length >= rule.limit) {
        // Refused until enough of the window's failures have aged out.
        const oldestCounted = failures[failures.length - rule.limit];
        return {
          refuse: true,
          retryAfterS: Math.max(1, Math.ceil((oldestCounted + THROTTLE_WINDOW_MS - now) / 1000)),
        };
      }
      if (failures.length >= rule.free)
        delayMs = Math.max(delayMs, Math.min(MAX_DELAY_MS, STEP_MS * (failures.length - rule.free + 1)));
    }
    return { refuse: false, delayMs };
  }

  fail(keys: string[], now = Date.now()): void {
    if (this.entries.size > 50_000) for (const k of [...this.entries.keys()]) this.recent(k, now);
    for (const key of keys) {
      const e = this.entries.get(key) ?? { failures: [] };
      e.failures.push(now);
      if (e.failures.length > 200) e.failures.splice(0, e.failures.length - 200);
      this.entries.set(key, e);
    }
  }

  /** A correct password forgets the account's failures (not the address's). */
  succeed(key: string): void {
    this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
