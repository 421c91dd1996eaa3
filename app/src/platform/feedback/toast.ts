import { makeAutoObservable } from 'mobx';

const SHOW_MS = 2000;
/** Messages kept in `history`; older ones are dropped, so a long session holds no more. */
export const HISTORY_LIMIT = 50;

/**
 * Short transient messages over the screen. Messages queue up, so several in
 * a row each get their turn; `history` lets tests see the latest ones shown.
 */
class Toast {
  current: string | undefined = undefined;
  readonly history: string[] = [];
  private readonly queue: string[] = [];
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  constructor() {
    makeAutoObservable<Toast, 'queue' | 'timer'>(this, { history: false, queue: false, timer: false }, { autoBind: true });
  }

  show(message: string): void {
    this.history.push(message);
    if (this.history.length > HISTORY_LIMIT) this.history.splice(0, this.history.length - HISTORY_LIMIT);
    this.queue.push(message);
    if (this.current === undefined) this.next();
  }

  /** Hides the message shown and drops the waiting ones, so a finished test leaves no timer running. */
  clear(): void {
    clearTimeout(this.timer);
    this.queue.length = 0;
    this.current = undefined;
  }

  private next(): void {
    this.current = this.queue.shift();
    this.timer = this.current === undefined ? undefined : setTimeout(this.next, SHOW_MS);
  }
}

export const toast = new Toast();
