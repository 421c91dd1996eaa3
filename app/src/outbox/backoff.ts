/** Waits between attempts after a failure that may pass; the last one repeats for as long as it takes. */
export const BACKOFF_MS = [1_000, 2_000, 5_000, 10_000, 20_000, 30_000];
const LONGEST_MS = BACKOFF_MS[BACKOFF_MS.length - 1] ?? 30_000;

/** Time as the retry loops see it: tests hand in a clock they move themselves. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Settles after `ms`, or at once when cancelled. */
  sleep(ms: number): { done: Promise<void>; cancel(): void };
}

export const realClock: Clock = {
  now: () => Date.now(),
  sleep(ms) {
    let cancel = () => {};
    const done = new Promise<void>((resolve) => {
      const timer = setTimeout(resolve, ms);
      cancel = () => {
        clearTimeout(timer);
        resolve();
      };
    });
    return { done, cancel };
  },
};

/**
 * The waits of one retry loop: growing after each failure, back to the shortest after a reset
 * (progress was made), the longest while offline; `wake` ends the wait under way at once.
 */
export class Backoff {
  private failures = 0;
  private cancel: (() => void) | undefined;

  constructor(private readonly clock: Clock) {}

  reset(): void {
    this.failures = 0;
  }

  afterFailure(): Promise<void> {
    const ms = BACKOFF_MS[Math.min(this.failures, BACKOFF_MS.length - 1)] ?? LONGEST_MS;
    this.failures += 1;
    return this.pause(ms);
  }

  /** While the device is offline: woken when the connection comes back. */
  offline(): Promise<void> {
    return this.pause(LONGEST_MS);
  }

  wake(): void {
    this.cancel?.();
  }

  private async pause(ms: number): Promise<void> {
    const sleep = this.clock.sleep(ms);
    this.cancel = sleep.cancel;
    try {
      await sleep.done;
    } finally {
      if (this.cancel === sleep.cancel) this.cancel = undefined;
    }
  }
}
