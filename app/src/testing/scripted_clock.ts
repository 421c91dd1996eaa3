import type { Clock } from '@/outbox/backoff';

/** Lets the microtasks and timers of already-settled work run. */
export function flush(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/** A clock tests move by hand: every wait asked for is recorded and ends only when told. */
export class ScriptedClock implements Clock {
  time = 1_000_000;
  /** The waits asked for, in ms, in order. */
  readonly waits: number[] = [];
  private readonly sleepers: (() => void)[] = [];

  now = (): number => this.time;

  sleep(ms: number) {
    this.waits.push(ms);
    let end = () => {};
    const done = new Promise<void>((resolve) => (end = resolve));
    const wake = () => {
      const at = this.sleepers.indexOf(wake);
      if (at !== -1) this.sleepers.splice(at, 1);
      end();
    };
    this.sleepers.push(wake);
    return { done, cancel: wake };
  }

  /** Ends the waits under way, as if their time had passed. */
  async elapse(): Promise<void> {
    for (const wake of [...this.sleepers]) wake();
    await flush();
  }

  get sleeping(): number {
    return this.sleepers.length;
  }
}
