import { useEffect, useMemo } from 'react';
import { useNativeGesture, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import type { PhaseStore } from './phase_store';
import { RESULT_SHOWN_MS, TRIGGER_DISTANCE } from './refresh_indicator';
import type { LoadOutcome } from './refresh_list';
import { pullDistance, type ListAction, type ListPhases } from './refresh_phase';

const SETTLE_MS = 250;

interface Options {
  /** Runs when a pull past the trigger distance is released; the header works until it settles. */
  onRefresh: () => Promise<LoadOutcome>;
  atTop: () => boolean;
  atEnd: () => boolean;
}

/**
 * The pull at either end of the list: the finger's gesture, the list's
 * offset while pulled, and the refresh a released pull at the top starts.
 */
export function usePullToRefresh(store: PhaseStore<ListPhases, ListAction>, { onRefresh, atTop, atEnd }: Options) {
  const pull = useSharedValue(0);

  useEffect(
    () =>
      store.watch((before, after) => {
        if (before.header === after.header) return;
        if (after.header === 'working') {
          pull.value = withTiming(TRIGGER_DISTANCE, { duration: SETTLE_MS / 2 });
          const ended = (outcome: LoadOutcome) => store.dispatch({ type: 'refreshEnded', success: outcome === 'success' });
          onRefresh().then(ended, () => ended('failure'));
        } else if (after.header === 'ended' || after.header === 'failed') {
          store.later(RESULT_SHOWN_MS, () => ({ type: 'headerSettled', at: Date.now() }));
        } else if (before.header !== 'armed' && after.header === 'idle') {
          pull.value = withTiming(0, { duration: SETTLE_MS });
        }
      }),
    [store, onRefresh, pull],
  );

  const native = useNativeGesture();
  // Built once: a gesture built on every render is configured again each time.
  const pan = usePanGesture(
    useMemo(
      (): PanGestureConfig & { touchAction: 'pan-y' } => ({
        runOnJS: true,
        // In the browser the detector's own `touchAction` is lost when the gesture is configured.
        touchAction: 'pan-y',
        activeOffsetY: [-8, 8],
        failOffsetX: [-16, 16],
        simultaneousWith: native,
        onActivate: () => store.dispatch({ type: 'dragStart' }),
        onUpdate: ({ translationY: dy }) => {
          store.dispatch({ type: 'dragMove', dy, atTop: atTop(), atEnd: atEnd() });
          const { drag } = store.get();
          if (drag === 'top') pull.value = pullDistance(dy);
          else if (drag === 'end') pull.value = -pullDistance(-dy);
        },
        onFinalize: () => {
          const { drag } = store.get();
          store.dispatch({ type: 'dragEnd' });
          if ((drag === 'top' || drag === 'end') && store.get().header !== 'working') pull.value = withTiming(0, { duration: SETTLE_MS });
        },
      }),
      [native, store, atTop, atEnd, pull],
    ),
  );

  const listStyle = useAnimatedStyle(() => ({ transform: [{ translateY: pull.value }] }));
  const headerStyle = useAnimatedStyle(() => ({ transform: [{ translateY: Math.max(pull.value, 0) - TRIGGER_DISTANCE }] }));
  return { native, pan, listStyle, headerStyle };
}
