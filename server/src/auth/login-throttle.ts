/**
 * Slows down password guessing: after a few failures for one key (an account or a client
 * address) each further attempt must wait, doubling up to a cap. Kept in memory: a restart
 * forgets it, which is acceptable for one server process.
 */
export interface ThrottleOptions {
  freeAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
}

interface Entry {
  failures: number;
  lastFailureAt: number;
}

export const defaultThrottleOptions: ThrottleOptions = {
  freeAttempts: 5,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
};

export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly options: ThrottleOptions = defaultThrottleOptions) {}

  /** Milliseconds the caller must still wait before another attempt for any of `keys`. */
  waitMs(keys: string[], now: number): number {
    let wait = 0;
    for (const key of keys) {
      const entry = this.current(key, now);
      if (!entry || entry.failures < this.options.freeAttempts) continue;
      const delay = Math.min(
        this.options.baseDelayMs * 2 ** (entry.failures - this.options.freeAttempts),
        this.options.maxDelayMs,
      );
      wait = Math.max(wait, entry.lastFailureAt + delay - now);
    }
    return Math.max(0, wait);
  }

  recordFailure(keys: string[], now: number): void {
    this.prune(now);
    for (const key of keys) {
      const entry = this.current(key, now);
      this.entries.set(key, { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now });
    }
  }

  recordSuccess(keys: string[]): void {
    for (const key of keys) this.entries.delete(key);
  }

  private current(key: string, now: number): Entry | undefined {
    const entry = this.entries.get(key);
    if (entry && now - entry.lastFailureAt > this.options.windowMs) {
      this.entries.delete(key);
      return undefined;
    }
    return entry;
  }

  private prune(now: number): void {
    if (this.entries.size < 10_000) return;
    for (const [key, entry] of this.entries) {
      if (now - entry.lastFailureAt > this.options.windowMs) this.entries.delete(key);
    }
  }
}
