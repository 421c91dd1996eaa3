import { useCallback, useEffect, useRef, type ReactElement } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { GestureDetector, useCompetingGestures } from 'react-native-gesture-handler';
import Animated from 'react-native-reanimated';
import { FixedRowList } from './fixed_row_list';
import type { ScrollableHandle } from './fixed_row_list.types';
import { usePhase, usePhaseStore, type PhaseStore } from './phase_store';
import { guardPulls } from './pull_guard';
import type { PullGuard } from './pull_guard.types';
import type { RefreshController } from './refresh_controller';
import { RefreshIndicator, TRIGGER_DISTANCE } from './refresh_indicator';
import { initialPhases, listPhase, type ListAction, type ListPhases } from './refresh_phase';
import { useRowSwipe, type OpenRow } from './swipe_row';
import { useLoadMore } from './use_load_more';
import { usePullToRefresh } from './use_pull_to_refresh';

interface Props<T> {
  data: readonly T[];
  renderRow: (item: T, index: number) => ReactElement;
  keyExtractor: (item: T, index: number) => string;
  /** Fixed height of every row, so the list can place rows it has not built. */
  rowHeight: number;
  /** Runs when a pull past the trigger distance is released; the header works until it settles, then shows its outcome. */
  onRefresh: () => Promise<LoadOutcome>;
  /** Runs when the end comes within reach; the footer ends in the state it settles with. */
  onLoad: () => Promise<LoadOutcome>;
  /** False at the last page: the footer says so and the end loads nothing. */
  hasMore: boolean;
  /** The one way a load ends: the list tells it when `onLoad` settles, and so may its owner. */
  controller: RefreshController;
  /** The rows a sideways drag moves (`SwipeRow`, placed by index); scrolling closes the open one. */
  openRow: OpenRow;
  /** Shown in place of the rows while there are none. */
  empty?: ReactElement;
}

export type LoadOutcome = 'success' | 'failure';

interface Metrics {
  offset: number;
  content: number;
  viewport: number;
}

/**
 * A virtualised list that can always be dragged, with a pull-to-refresh
 * header and a load-more footer of its own.
 */
export function RefreshList<T>({ data, renderRow, keyExtractor, rowHeight, onRefresh, onLoad, hasMore, controller, openRow, empty }: Props<T>): ReactElement {
  const listRef = useRef<ScrollableHandle>(null);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0 });
  const pullGuard = useRef<PullGuard>(undefined);
  const store = usePhaseStore(listPhase, () => initialPhases(hasMore, Date.now()));

  const atTop = useCallback(() => metrics.current.offset <= 0.5, []);
  const atEnd = useCallback(() => {
    const m = metrics.current;
    return m.offset + m.viewport >= m.content - 0.5;
  }, []);
  const { native, pan, listStyle, headerStyle } = usePullToRefresh(store, { onRefresh, atTop, atEnd });
  const scrolled = useLoadMore(store, { onLoad, hasMore, controller });
  // The content starts at the list's top (the header is drawn over it), so rows follow from the offset.
  const rowAt = useCallback((y: number) => Math.floor((y + metrics.current.offset) / rowHeight), [rowHeight]);
  const swipe = useRowSwipe(openRow, rowAt, native);
  // A drag that goes sideways first is a row's swipe, one that goes up or down first is the list's.
  const drags = useCompetingGestures(pan, swipe);

  useEffect(() => {
    const node = listRef.current?.getScrollableNode?.();
    const guard = guardPulls(node, (dy) => (dy > 0 ? atTop() : atEnd()));
    pullGuard.current = guard;
    return () => guard.remove();
  }, [atTop, atEnd]);

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    pullGuard.current?.setAtEdge(atTop() || atEnd());
    scrolled(event.nativeEvent);
    openRow.close();
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    metrics.current.viewport = event.nativeEvent.layout.height;
  };

  const handleContentSize = (_width: number, height: number) => {
    metrics.current.content = height;
  };

  return (
    <View style={styles.frame}>
      <Animated.View style={[styles.header, headerStyle]} pointerEvents="none">
        <ListIndicator store={store} position="header" hasMore={hasMore} />
      </Animated.View>
      <GestureDetector gesture={drags}>
        <Animated.View style={[styles.frame, listStyle]}>
          <GestureDetector gesture={native}>
            <FixedRowList
              listRef={listRef}
              data={data}
              renderRow={renderRow}
              keyExtractor={keyExtractor}
              rowHeight={rowHeight}
              onScroll={handleScroll}
              onLayout={handleLayout}
              onContentSizeChange={handleContentSize}
              empty={empty}
              footer={<ListIndicator store={store} position="footer" hasMore={hasMore} />}
            />
          </GestureDetector>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

interface IndicatorProps {
  store: PhaseStore<ListPhases, ListAction>;
  position: 'header' | 'footer';
  hasMore: boolean;
}

/** An indicator that follows the store by itself: a change of phase re-renders it, not the list and its rows. */
function ListIndicator({ store, position, hasMore }: IndicatorProps): ReactElement {
  const phase = usePhase(store, (state) => state[position]);
  const ended = usePhase(store, (state) => (position === 'header' ? state.headerEnded : state.footerEnded));
  return <RefreshIndicator position={position} phase={position === 'footer' && phase === 'idle' && !hasMore ? 'noMore' : phase} lastEnded={new Date(ended)} />;
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, height: TRIGGER_DISTANCE, zIndex: 1 },
});

