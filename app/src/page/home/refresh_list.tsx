import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import { FlatList, StyleSheet, View, type LayoutChangeEvent, type ListRenderItem, type NativeScrollEvent, type NativeSyntheticEvent } from 'react-native';
import { GestureDetector, useNativeGesture, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { guardPulls } from './pull_guard';
import type { PullGuard } from './pull_guard.types';
import type { RefreshController } from './refresh_controller';
import { RESULT_SHOWN_MS, RefreshIndicator, TRIGGER_DISTANCE, type IndicatorPhase } from './refresh_indicator';

/** Past the trigger distance the list follows the finger at this rate. */
const OVERPULL_RATE = 0.5;
const MAX_PULL = 2.5 * TRIGGER_DISTANCE;
const SETTLE_MS = 250;

function pullDistance(finger: number): number {
  const pulled = finger <= TRIGGER_DISTANCE ? finger : TRIGGER_DISTANCE + (finger - TRIGGER_DISTANCE) * OVERPULL_RATE;
  return Math.min(Math.max(pulled, 0), MAX_PULL);
}

interface Props<T> {
  data: readonly T[];
  renderItem: ListRenderItem<T>;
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
  /** Any scroll of the list, e.g. to close an open row. */
  onScroll?: () => void;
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
export function RefreshList<T>({ data, renderItem, keyExtractor, rowHeight, onRefresh, onLoad, hasMore, controller, onScroll }: Props<T>): ReactElement {
  const listRef = useRef<FlatList<T>>(null);
  const metrics = useRef<Metrics>({ offset: 0, content: 0, viewport: 0 });
  const pull = useSharedValue(0);
  const [header, setHeader] = useState<IndicatorPhase>('idle');
  const [footer, setFooter] = useState<IndicatorPhase>('idle');
  const [headerEnded, setHeaderEnded] = useState(() => new Date());
  const [footerEnded, setFooterEnded] = useState(() => new Date());
  const headerRef = useRef(header);
  headerRef.current = header;
  const footerRef = useRef(footer);
  footerRef.current = footer;
  const hasMoreRef = useRef(hasMore);
  hasMoreRef.current = hasMore;
  const pullMode = useRef<'pending' | 'top' | 'end' | undefined>(undefined);
  // The footer fires once per approach to the end; moving away re-arms it.
  const endArmed = useRef(true);
  const pullGuard = useRef<PullGuard>(undefined);

  const atTop = useCallback(() => metrics.current.offset <= 0.5, []);
  const atEnd = useCallback(() => {
    const m = metrics.current;
    return m.offset + m.viewport >= m.content - 0.5;
  }, []);

  const endFooter = useCallback((success: boolean) => {
    const back = () => {
      setFooter('idle');
      setFooterEnded(new Date());
    };
    // "Succeeded" ends at the next frame; "Failed" stays long enough to be read.
    if (success) {
      setFooter('ended');
      requestAnimationFrame(back);
    } else {
      setFooter('failed');
      setTimeout(back, RESULT_SHOWN_MS);
    }
  }, []);

  const load = useCallback(() => {
    if (footerRef.current !== 'idle' || !hasMoreRef.current) return;
    endArmed.current = false;
    footerRef.current = 'working';
    setFooter('working');
    onLoad().then(
      (outcome) => controller.finishLoad(outcome === 'success'),
      () => controller.finishLoad(false),
    );
  }, [onLoad, controller]);

  useEffect(
    () =>
      controller.attach({
        finishLoad: (success) => {
          if (footerRef.current !== 'working') return;
          footerRef.current = success ? 'ended' : 'failed';
          endFooter(success);
        },
      }),
    [controller, endFooter],
  );

  const refresh = useCallback(() => {
    setHeader('working');
    pull.value = withTiming(TRIGGER_DISTANCE, { duration: SETTLE_MS / 2 });
    const ended = (outcome: LoadOutcome) => {
      setHeader(outcome === 'success' ? 'ended' : 'failed');
      setTimeout(() => {
        pull.value = withTiming(0, { duration: SETTLE_MS });
        setHeader('idle');
        setHeaderEnded(new Date());
      }, RESULT_SHOWN_MS);
    };
    onRefresh().then(ended, () => ended('failure'));
  }, [onRefresh, pull]);

  useEffect(() => {
    const node = (listRef.current as unknown as { getScrollableNode?: () => unknown } | null)?.getScrollableNode?.();
    const guard = guardPulls(node, (dy) => (dy > 0 ? atTop() : atEnd()));
    pullGuard.current = guard;
    return () => guard.remove();
  }, [atTop, atEnd]);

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
        onActivate: () => {
          // The direction is read from the first move: some platforms start the gesture with no translation yet.
          pullMode.current = 'pending';
        },
        onUpdate: (event) => {
          if (pullMode.current === 'pending' && event.translationY !== 0) {
            if (event.translationY > 0 && atTop() && headerRef.current === 'idle') pullMode.current = 'top';
            else if (event.translationY < 0 && atEnd()) pullMode.current = 'end';
            else pullMode.current = undefined;
          }
          if (pullMode.current === 'top') {
            const distance = pullDistance(event.translationY);
            pull.value = distance;
            const armed = distance >= TRIGGER_DISTANCE;
            if (armed !== (headerRef.current === 'armed')) setHeader(armed ? 'armed' : 'idle');
            headerRef.current = armed ? 'armed' : 'idle';
          } else if (pullMode.current === 'end') {
            const distance = pullDistance(-event.translationY);
            pull.value = -distance;
            if (distance >= TRIGGER_DISTANCE) load();
          }
        },
        onFinalize: () => {
          const mode = pullMode.current;
          pullMode.current = undefined;
          if (mode === 'top' && headerRef.current === 'armed') refresh();
          else if (mode === 'top' || mode === 'end') pull.value = withTiming(0, { duration: SETTLE_MS });
          if (mode === 'top' && headerRef.current !== 'working') setHeader('idle');
        },
      }),
      [native, atTop, atEnd, pull, load, refresh],
    ),
  );

  const handleScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, contentSize, layoutMeasurement } = event.nativeEvent;
    metrics.current = { offset: contentOffset.y, content: contentSize.height, viewport: layoutMeasurement.height };
    pullGuard.current?.setAtEdge(atTop() || atEnd());
    const fromEnd = contentSize.height - layoutMeasurement.height - contentOffset.y;
    if (fromEnd > TRIGGER_DISTANCE) endArmed.current = true;
    else if (endArmed.current && contentOffset.y > 0) load();
    onScroll?.();
  };

  const handleLayout = (event: LayoutChangeEvent) => {
    metrics.current.viewport = event.nativeEvent.layout.height;
  };

  const handleContentSize = (_width: number, height: number) => {
    metrics.current.content = height;
  };

  const itemLayout = useCallback((_rows: ArrayLike<T> | null | undefined, index: number) => ({ length: rowHeight, offset: rowHeight * index, index }), [rowHeight]);

  const listStyle = useAnimatedStyle(() => ({ transform: [{ translateY: pull.value }] }));
  const headerStyle = useAnimatedStyle(() => ({ transform: [{ translateY: Math.max(pull.value, 0) - TRIGGER_DISTANCE }] }));

  return (
    <View style={styles.frame}>
      <Animated.View style={[styles.header, headerStyle]} pointerEvents="none">
        <RefreshIndicator position="header" phase={header} lastEnded={headerEnded} />
      </Animated.View>
      <GestureDetector gesture={pan}>
        <Animated.View style={[styles.frame, listStyle]}>
          <GestureDetector gesture={native}>
            <FlatList
              {...LIST_SETTINGS}
              ref={listRef}
              data={data}
              renderItem={renderItem}
              keyExtractor={keyExtractor}
              getItemLayout={itemLayout}
              onScroll={handleScroll}
              onLayout={handleLayout}
              onContentSizeChange={handleContentSize}
              ListFooterComponent={<RefreshIndicator position="footer" phase={footer === 'idle' && !hasMore ? 'noMore' : footer} lastEnded={footerEnded} />}
            />
          </GestureDetector>
        </Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1, overflow: 'hidden' },
  header: { position: 'absolute', top: 0, left: 0, right: 0, height: TRIGGER_DISTANCE, zIndex: 1 },
  content: { flexGrow: 1 },
});

/**
 * The list's settings that are the same at every render. Each change of the
 * rendered window draws every rendered row's cell again; five screens either
 * side, half the default, stay ahead of a quick fling at half that work.
 */
const LIST_SETTINGS = { scrollEventThrottle: 16, keyboardShouldPersistTaps: 'handled', contentContainerStyle: styles.content, windowSize: 11 } as const;
