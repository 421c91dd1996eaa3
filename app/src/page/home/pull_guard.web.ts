import type { GuardPulls } from './pull_guard.types';

/**
 * A browser starts its own pan (and cancels the pointer stream the gesture
 * handler reads) as soon as a touch moves over a scroll container. Cancelling
 * the first move of a touch that is a pull of ours keeps the stream alive.
 */
export const guardPulls: GuardPulls = (scrollNode, isOwnPull) => {
  if (!(scrollNode instanceof HTMLElement)) return () => {};
  let start: { x: number; y: number } | undefined;
  let decided = false;
  const onStart = (event: TouchEvent) => {
    const touch = event.touches.length === 1 ? event.touches[0] : undefined;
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
  scrollNode.addEventListener('touchstart', onStart, { passive: true });
  scrollNode.addEventListener('touchmove', onMove, { passive: false });
  return () => {
    scrollNode.removeEventListener('touchstart', onStart);
    scrollNode.removeEventListener('touchmove', onMove);
  };
};
