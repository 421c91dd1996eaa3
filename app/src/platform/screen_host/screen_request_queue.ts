import { makeAutoObservable } from 'mobx';

export interface ScreenRequest<I, R> {
  readonly id: number;
  readonly input: I;
  finish(result: R): void;
  fail(error: unknown): void;
}

let nextId = 1;

/**
 * Requests for a full-screen platform screen (camera, scanner), shown one at
 * a time by a host component over the whole application. Each request ends
 * its promise exactly once and then leaves the queue.
 */
export class ScreenRequestQueue<I, R> {
  pending: ScreenRequest<I, R>[] = [];

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true, deep: false });
  }

  get current(): ScreenRequest<I, R> | undefined {
    return this.pending[0];
  }

  open(input: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const id = nextId++;
      const end = (settle: () => void) => {
        if (!this.pending.some((r) => r.id === id)) return;
        this.remove(id);
        settle();
      };
      this.pending = [
        ...this.pending,
        { id, input, finish: (result) => end(() => resolve(result)), fail: (error) => end(() => reject(error)) },
      ];
    });
  }

  private remove(id: number): void {
    this.pending = this.pending.filter((r) => r.id !== id);
  }
}
