/**
 * Gives a request up when nothing has moved for the idle limit: no connection,
 * no body bytes sent, no answer bytes received. A transfer that keeps moving
 * is never cut, however long it takes.
 */
export class IdleWatchdog {
  private readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  fired = false;

  constructor(private readonly limitMs: number) {
    this.arm();
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  poke(): void {
    if (this.timer !== undefined) this.arm();
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.fired = true;
      this.controller.abort();
    }, this.limitMs);
  }
}
