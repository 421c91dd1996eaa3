import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { colors } from './theme';

interface Props {
  pages: ReactNode[];
  /** Fixed height; without it the carousel fills the space its parent gives it. */
  height?: number;
  onPageChange?: (index: number) => void;
  /** Length of the slide to the next page after a swipe. */
  pageChangeMs?: number;
}

/** Share of the page width a drag must cover to change page when released slowly. */
const SWIPE_SHARE = 0.25;
const FLING_VELOCITY = 500;
/** A drag is the carousel's once it moves this far sideways, and the page's (a scroll) once it moves this far up or down. */
const SIDEWAYS: [number, number] = [-10, 10];
const UPRIGHT: [number, number] = [-12, 12];

/** `value` modulo `n`, always in [0, n). */
function wrap(value: number, n: number): number {
  'worklet';
  return ((value % n) + n) % n;
}

/** Where page `index` sits, in page widths from the viewport, with the pages arranged in a ring. */
function ringOffset(index: number, position: number, n: number): number {
  'worklet';
  return wrap(index - position + n / 2, n) - n / 2;
}

/**
 * A horizontal paged carousel whose pages form a ring: after the last page
 * comes the first, before the first the last. Pages move by swipe only (no
 * automatic advance), with a dot per page at the bottom.
 */
export function Carousel({ pages, height, onPageChange, pageChangeMs = 300 }: Props) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(window.width);
  const [current, setCurrent] = useState(0);
  const n = pages.length;
  // Continuous page position; its whole part modulo `n` is the page shown.
  const position = useSharedValue(0);
  const dragStart = useSharedValue(0);

  // A shorter list (pages removed) must not leave the carousel on a page that is gone.
  useEffect(() => {
    if (n > 0 && current >= n) {
      position.value = n - 1;
      setCurrent(n - 1);
    }
  }, [n, current, position]);

  // Built once (again only when the pages, the width or the callback change), not on every render.
  const pan = usePanGesture(
    useMemo((): PanGestureConfig => {
      const settle = (index: number) => {
        setCurrent(index);
        onPageChange?.(index);
      };
      const slideTo = (target: number) => {
        'worklet';
        position.value = withTiming(target, { duration: pageChangeMs, easing: Easing.out(Easing.cubic) }, (finished) => {
          if (!finished) return;
          // Same picture, smaller number: the ring makes `target` and its wrapped value look alike.
          position.value = wrap(target, n);
          scheduleOnRN(settle, wrap(target, n));
        });
      };
      return {
        enabled: n > 1,
        activeOffsetX: SIDEWAYS,
        failOffsetY: UPRIGHT,
        onBegin: () => {
          'worklet';
          dragStart.value = position.value;
        },
        onUpdate: (e) => {
          'worklet';
          position.value = dragStart.value - e.translationX / width;
        },
        onDeactivate: (e) => {
          'worklet';
          const start = Math.round(dragStart.value);
          let target = start;
          if (e.velocityX < -FLING_VELOCITY || e.translationX < -width * SWIPE_SHARE) target = start + 1;
          else if (e.velocityX > FLING_VELOCITY || e.translationX > width * SWIPE_SHARE) target = start - 1;
          slideTo(target);
        },
      };
    }, [n, width, pageChangeMs, onPageChange, position, dragStart]),
  );

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);

  return (
    <View style={[styles.frame, height === undefined ? styles.fill : { height }]} onLayout={onLayout} testID="carousel">
      <GestureDetector gesture={pan}>
        <View style={styles.fill} collapsable={false}>
          {pages.map((page, index) => (
            <CarouselPage key={index} index={index} count={n} width={width} position={position} current={index === current}>
              {page}
            </CarouselPage>
          ))}
        </View>
      </GestureDetector>
      {n > 0 && <Dots count={n} current={Math.min(current, n - 1)} />}
    </View>
  );
}

interface PageProps {
  index: number;
  count: number;
  width: number;
  position: SharedValue<number>;
  current: boolean;
  children: ReactNode;
}

function CarouselPage({ index, count, width, position, current, children }: PageProps) {
  const style = useAnimatedStyle(() => {
    const offset = ringOffset(index, position.value, count);
    // Pages more than one width away are parked off screen and out of sight.
    const near = Math.abs(offset) < 1.5;
    return { transform: [{ translateX: (near ? offset : 2) * width }], opacity: near ? 1 : 0 };
  });
  return (
    <Animated.View
      style={[styles.page, { width }, style]}
      accessibilityElementsHidden={!current}
      importantForAccessibility={current ? 'auto' : 'no-hide-descendants'}
      testID={`carousel-page-${index}`}
    >
      {children}
    </Animated.View>
  );
}

function Dots({ count, current }: { count: number; current: number }) {
  return (
    <View pointerEvents="none" style={styles.dots} testID="carousel-pagination">
      {Array.from({ length: count }, (_, i) => (
        <View
          key={i}
          testID={i === current ? 'carousel-dot-current' : 'carousel-dot'}
          style={[styles.dot, { backgroundColor: i === current ? colors.primary : colors.divider }]}
        />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', width: '100%' },
  fill: { flex: 1 },
  page: { position: 'absolute', top: 0, bottom: 0, left: 0 },
  dots: { position: 'absolute', left: 0, right: 0, bottom: 10, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, margin: 3 },
});
