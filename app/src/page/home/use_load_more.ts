import { useEffect } from 'react';
import type { NativeScrollEvent } from 'react-native';
import type { PhaseStore } from './phase_store';
import type { RefreshController } from './refresh_controller';
import { RESULT_SHOWN_MS } from './refresh_indicator';
import type { LoadOutcome } from './refresh_list';
import type { ListAction, ListPhases } from './refresh_phase';

interface Options {
  /** Runs when the end comes within reach; the footer ends in the state it settles with. */
  onLoad: () => Promise<LoadOutcome>;
  hasMore: boolean;
  /** The one way a load ends: the footer ends when `onLoad` settles, and when its owner says so. */
  controller: RefreshController;
}

/** The load-more footer: a load when the end comes within reach, ended by its outcome or the controller. */
export function useLoadMore(store: PhaseStore<ListPhases, ListAction>, { onLoad, hasMore, controller }: Options) {
  useEffect(() => store.dispatch({ type: 'hasMore', value: hasMore }), [store, hasMore]);

  useEffect(() => controller.attach({ finishLoad: (success) => store.dispatch({ type: 'loadEnded', success }) }), [store, controller]);

  useEffect(
    () =>
      store.watch((before, after) => {
        if (before.footer === after.footer) return;
        if (after.footer === 'working') {
          onLoad().then(
            (outcome) => controller.finishLoad(outcome === 'success'),
            () => controller.finishLoad(false),
          );
        }
        // "Succeeded" ends at the next frame; "Failed" stays long enough to be read.
        else if (after.footer === 'ended') store.later('frame', () => ({ type: 'footerSettled', at: Date.now() }));
        else if (after.footer === 'failed') store.later(RESULT_SHOWN_MS, () => ({ type: 'footerSettled', at: Date.now() }));
      }),
    [store, onLoad, controller],
  );

  /** Tells the store where a scroll left the list. */
  return ({ contentOffset, contentSize, layoutMeasurement }: NativeScrollEvent) =>
    store.dispatch({ type: 'scrolled', offset: contentOffset.y, fromEnd: contentSize.height - layoutMeasurement.height - contentOffset.y });
}
