/**
 * Keeps the platform's own scrolling out of a pull that the list handles
 * itself: `isOwnPull(dy)` says whether a vertical move of `dy` (down positive)
 * starting on `scrollNode` is such a pull. Returns the function that stops it.
 */
export type GuardPulls = (scrollNode: unknown, isOwnPull: (dy: number) => boolean) => () => void;
