import { useEffect, useState, useSyncExternalStore } from 'react';

type Reducer<S, A> = (state: S, action: A) => S;
type Watcher<S> = (before: S, after: S) => void;

/**
 * A reducer whose state can be read at once, between renders: gesture events
 * arrive faster than the screen redraws, and each must see the one before.
 * Watchers hear every change, with the state before and after it.
 */
export class PhaseStore<S, A> {
  private readonly listeners = new Set<() => void>();
  private readonly watchers = new Set<Watcher<S>>();
  private readonly pending = new Set<() => void>();

  constructor(
    private readonly reducer: Reducer<S, A>,
    private state: S,
  ) {}

  readonly get = (): S => this.state;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly dispatch = (action: A): void => {
    const before = this.state;
    const after = this.reducer(before, action);
    if (after === before) return;
    this.state = after;
    for (const watcher of this.watchers) watcher(before, after);
    for (const listener of this.listeners) listener();
  };

  watch(watcher: Watcher<S>): () => void {
    this.watchers.add(watcher);
    return () => this.watchers.delete(watcher);
  }

  /** Dispatches `action` after `ms`, or at the next frame; cancelled by `stop`. */
  later(ms: number | 'frame', action: () => A): void {
    const fire = () => {
      this.pending.delete(cancel);
      this.dispatch(action());
    };
    let cancel: () => void;
    if (ms === 'frame') {
      const frame = requestAnimationFrame(fire);
      cancel = () => cancelAnimationFrame(frame);
    } else {
      const timer = setTimeout(fire, ms);
      cancel = () => clearTimeout(timer);
    }
    this.pending.add(cancel);
  }

  stop(): void {
    for (const cancel of this.pending) cancel();
    this.pending.clear();
  }
}

/** A store for the life of the component. Reading it does not re-render the component: `usePhase` does, for a slice. */
export function usePhaseStore<S, A>(reducer: Reducer<S, A>, initial: () => S): PhaseStore<S, A> {
  const [store] = useState(() => new PhaseStore(reducer, initial()));
  useEffect(() => () => store.stop(), [store]);
  return store;
}

/**
 * The slice `select` reads of the store's state, re-rendering only when that
 * slice changes: a drag changes the state at every touch, and a list that
 * re-rendered for it would rebuild its rows. `select` returns a plain value
 * (compared with `Object.is`).
 */
export function usePhase<S, A, V>(store: PhaseStore<S, A>, select: (state: S) => V): V {
  return useSyncExternalStore(store.subscribe, () => select(store.get()));
}
