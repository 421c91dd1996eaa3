import type { AttemptEntry, AttemptRepository } from '../storage/types.ts';

/**
 * Slows down password guessing: after a few failures for one key (an account or a client
 * address) each further attempt must wait, doubling up to a cap. The counts live in the database,
 * so every instance sees the same ones, and an attempt is counted when it starts: parallel
 * guesses cannot slip past the count while their passwords are being checked.
 */
export interface ThrottleOptions {
  freeAttempts: number;
  baseDelayMs: number;
  maxDelayMs: number;
  /** Failures older than this are forgotten. */
  windowMs: number;
  /** What a correct password does to the key's count: clear it, or lower it by one. */
  onSuccess: 'reset' | 'lower';
}

export const defaultThrottleOptions: ThrottleOptions = {
  freeAttempts: 5,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
  onSuccess: 'reset',
};

/** An attempt under way: counted as a failure in advance when the key let it through. */
export interface Reservation {
  key: string;
  /** How long the key still had to wait when the attempt began; 0 when it was free. */
  waitMs: number;
  counted: boolean;
}

export class LoginThrottle {
  constructor(
    private readonly attempts: AttemptRepository,
    /** Keeps the keys of several throttles apart in one table. */
    private readonly scope: string,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  /**
   * Starts an attempt for `key`. When the key is free the attempt is counted as a failure right
   * away; when it must wait, nothing is counted and `waitMs` says how long.
   */
  reserve(key: string, now: number): Promise<Reservation> {
    return this.attempts.update<Reservation>(this.storedKey(key), (stored) => {
      const entry = this.current(stored, now);
      const waitMs = this.waitMs(entry, now);
      if (waitMs > 0) return { entry: stored, result: { key, waitMs, counted: false } };
      return {
        entry: { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now },
        result: { key, waitMs: 0, counted: true },
      };
    });
  }

  /** Ends an attempt: a failure stays counted (or is counted now), a success takes its count back. */
  settle(reservation: Reservation, succeeded: boolean, now: number): Promise<void> {
    if (!succeeded && reservation.counted) return Promise.resolve();
    return this.attempts.update(this.storedKey(reservation.key), (stored) => {
      const entry = this.current(stored, now);
      if (!succeeded) return { entry: { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now }, result: undefined };
      if (!entry || this.options.onSuccess === 'reset') return { entry: undefined, result: undefined };
      // Its own reservation and one earlier failure.
      const failures = entry.failures - (reservation.counted ? 1 : 0) - 1;
      return { entry: failures > 0 ? { ...entry, failures } : undefined, result: undefined };
    });
  }

  /** Forgets keys whose last failure is older than the window. */
  prune(now: number): Promise<number> {
    return this.attempts.deleteOlderThan(now - this.options.windowMs);
  }

  private storedKey(key: string): string {
    return `${this.scope}:${key}`;
  }

  private current(entry: AttemptEntry | undefined, now: number): AttemptEntry | undefined {
    return entry && now - entry.lastFailureAt <= this.options.windowMs ? entry : undefined;
  }

  private waitMs(entry: AttemptEntry | undefined, now: number): number {
    if (!entry || entry.failures < this.options.freeAttempts) return 0;
    const doublings = Math.min(entry.failures - this.options.freeAttempts, 30);
    const delay = Math.min(this.options.baseDelayMs * 2 ** doublings, this.options.maxDelayMs);
    return Math.max(0, entry.lastFailureAt + delay - now);
  }
}
