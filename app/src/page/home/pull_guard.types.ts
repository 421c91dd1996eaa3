/** The guard of one scroll node. */
export interface PullGuard {
  /** Whether the list rests at one of its ends, the only place a pull of its own can start. */
  setAtEdge(atEdge: boolean): void;
  remove(): void;
}

/**
 * Keeps the platform's own scrolling out of a pull that the list handles
 * itself: `isOwnPull(dy)` says whether a vertical move of `dy` (down positive)
 * starting on `scrollNode` is such a pull.
 */
export type GuardPulls = (scrollNode: unknown, isOwnPull: (dy: number) => boolean) => PullGuard;
