import type { GuardPulls } from './pull_guard.types';

const NO_GUARD = { setAtEdge: () => {}, remove: () => {} };

/**
 * A browser starts its own pan (and cancels the pointer stream the gesture
 * handler reads) as soon as a touch moves over a scroll container. Cancelling
 * the first move of a touch that is a pull of ours keeps the stream alive.
 *
 * A listener that may cancel moves makes the browser wait for the page's
 * script before it scrolls by any move, so it is there only while the list
 * rests at an end; a touch that starts elsewhere is never a pull.
 */
export const guardPulls: GuardPulls = (scrollNode, isOwnPull) => {
  if (!(scrollNode instanceof HTMLElement)) return NO_GUARD;
  let guarding = false;
  let start: { x: number; y: number } | undefined;
  let decided = false;
  const onStart = (event: TouchEvent) => {
    const touch = guarding && event.touches.length === 1 ? event.touches[0] : undefined;
    start = touch && { x: touch.clientX, y: touch.clientY };
    decided = false;
  };
  const onMove = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
    if (start === undefined || touch === undefined) return;
    const dx = touch.clientX - start.x;
    const dy = touch.clientY - start.y;
    if (!decided) {
      if (Math.abs(dx) < 2 && Math.abs(dy) < 2) return;
      decided = true;
      // Sideways moves belong to the rows' swipe.
      if (Math.abs(dx) >= Math.abs(dy) || !isOwnPull(dy)) start = undefined;
    }
    if (start !== undefined && event.cancelable) event.preventDefault();
  };
  const setAtEdge = (atEdge: boolean) => {
    if (atEdge === guarding) return;
    guarding = atEdge;
    if (guarding) scrollNode.addEventListener('touchmove', onMove, { passive: false });
    else scrollNode.removeEventListener('touchmove', onMove);
  };
  scrollNode.addEventListener('touchstart', onStart, { passive: true });
  // A list starts at its top.
  setAtEdge(true);
  return {
    setAtEdge,
    remove: () => {
      setAtEdge(false);
      scrollNode.removeEventListener('touchstart', onStart);
    },
  };
};
