import { createHash } from 'node:crypto';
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
  /**
   * What an attempt that must wait gets: refused at once, or a turn booked after the turns already
   * booked (`maxWaitMs` ahead at most), so the key's attempts are checked one after another.
   */
  busy: { kind: 'refuse' } | { kind: 'queue'; maxWaitMs: number };
}

export const defaultThrottleOptions: ThrottleOptions = {
  freeAttempts: 5,
  baseDelayMs: 1_000,
  maxDelayMs: 15 * 60_000,
  windowMs: 60 * 60_000,
  onSuccess: 'reset',
  busy: { kind: 'refuse' },
};

/** Stale entries are swept at least this often while attempts come in, not only by the hourly sweep. */
const PRUNE_INTERVAL_MS = 60_000;

/** An attempt under way: counted as a failure in advance when the key let it through. */
export interface Reservation {
  key: string;
  /**
   * Refused: how long the key still has to wait. Counted: how long the attempt must wait for its
   * booked turn (0 when the key was free).
   */
  waitMs: number;
  counted: boolean;
}

/**
 * The same key for every spelling a user name can arrive in, and of one size whatever was sent:
 * anonymous input never decides how much is stored.
 */
export function attemptKey(scope: string, key: string): string {
  return `${scope}:${createHash('sha256').update(key.normalize('NFC')).digest('base64url')}`;
}

export class LoginThrottle {
  private lastPruneAt = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly attempts: AttemptRepository,
    /** Keeps the keys of several throttles apart in one table. */
    private readonly scope: string,
    private readonly options: ThrottleOptions = defaultThrottleOptions,
  ) {}

  /**
   * Starts an attempt for `key`. When the key is free, or a turn could be booked, the attempt is
   * counted as a failure right away; when it is refused, nothing is counted.
   */
  async reserve(key: string, now: number): Promise<Reservation> {
    await this.pruneNowAndThen(now);
    const { busy } = this.options;
    return this.attempts.update<Reservation>(attemptKey(this.scope, key), (stored) => {
      const entry = this.current(stored, now);
      const waitMs = this.waitMs(entry, now);
      if (waitMs > 0 && (busy.kind === 'refuse' || waitMs > busy.maxWaitMs)) {
        return { entry: stored, result: { key, waitMs, counted: false } };
      }
      // A booked turn is recorded at the time it comes, so the next one is spaced after it.
      return {
        entry: { failures: (entry?.failures ?? 0) + 1, lastFailureAt: now + waitMs },
        result: { key, waitMs, counted: true },
      };
    });
  }

  /** Ends a counted attempt: a failure stays counted, a success takes its count back. */
  settle(reservation: Reservation, succeeded: boolean, now: number): Promise<void> {
    if (!succeeded) return Promise.resolve();
    return this.change(
      reservation,
      (entry) => {
        if (!entry || this.options.onSuccess === 'reset') return undefined;
        // Its own reservation and one earlier failure.
        const failures = entry.failures - 2;
        return failures > 0 ? { ...entry, failures } : undefined;
      },
      now,
    );
  }

  /** Takes back the count of an attempt that was never checked. */
  cancel(reservation: Reservation, now: number): Promise<void> {
    if (!reservation.counted) return Promise.resolve();
    return this.change(reservation, (entry) => (entry && entry.failures > 1 ? { ...entry, failures: entry.failures - 1 } : undefined), now);
  }

  /** How far ahead turns are booked at most; 0 when busy keys are refused. */
  get maxWaitMs(): number {
    return this.options.busy.kind === 'queue' ? this.options.busy.maxWaitMs : 0;
  }

  /** Forgets keys whose last failure is older than the window. */
  prune(now: number): Promise<number> {
    this.lastPruneAt = now;
    return this.attempts.deleteOlderThan(now - this.options.windowMs);
  }

  private async pruneNowAndThen(now: number): Promise<void> {
    if (Math.abs(now - this.lastPruneAt) >= PRUNE_INTERVAL_MS) await this.prune(now);
  }

  private change(reservation: Reservation, next: (entry: AttemptEntry | undefined) => AttemptEntry | undefined, now: number) {
    return this.attempts.update(attemptKey(this.scope, reservation.key), (stored) => ({
      entry: next(this.current(stored, now)),
      result: undefined,
    }));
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
