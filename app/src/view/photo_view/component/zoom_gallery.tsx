import { createContext, useContext, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withTiming } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { colors } from '@/widget/theme';

interface Props {
  pageCount: number;
  initialIndex: number;
  pageBuilder: (index: number) => ReactElement;
  minScale: number;
  maxScale: number;
  onPageChanged?: (index: number) => void;
  /** Called when the page is dragged away. */
  onDismiss: () => void;
}

/** The gallery's own gestures, so that a page's taps and drags can defer to them or win over them. */
interface GalleryGestures {
  doubleTap: GestureType;
  drag: GestureType;
}

const GalleryGestureContext = createContext<GalleryGestures | undefined>(undefined);

/** A single tap on a page that still lets the gallery's double tap zoom. */
export function useGalleryTap(onTap: () => void, enabled = true) {
  const gallery = useContext(GalleryGestureContext);
  const tap = Gesture.Tap().enabled(enabled).runOnJS(true).onEnd((_e, success) => {
    if (success) onTap();
  });
  return gallery ? tap.requireExternalGestureToFail(gallery.doubleTap) : tap;
}

/** The gallery's drag and double tap, for a page control (a seek bar) that must win over them. */
export function useGalleryGestures(): GestureType[] {
  const gallery = useContext(GalleryGestureContext);
  return gallery ? [gallery.drag, gallery.doubleTap] : [];
}

const DOUBLE_TAP_SHARE = 0.7;
const ZOOM_EASE = Easing.bezier(0, 0, 0.58, 1);
const ZOOM_MS = 300;
const PAGE_SWIPE_SHARE = 0.25;

type DragMode = 'undecided' | 'none' | 'pan' | 'dismiss' | 'page';

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/** A zoomed picture may move only as far as its enlarged edges reach. */
function clampShift(shift: number, scale: number, size: number): number {
  'worklet';
  const room = ((scale - 1) * size) / 2;
  return clamp(shift, -room, room);
}

/**
 * Full-screen pages on black: pinch and double tap zoom, drags pan a zoomed
 * page, and at zoom 1 a vertical drag shrinks the page and fades the
 * background, closing the gallery once it passes a fifth of the height.
 */
export function ZoomGallery({ pageCount, initialIndex, pageBuilder, minScale, maxScale, onPageChanged, onDismiss }: Props) {
  const window = useWindowDimensions();
  const [size, setSize] = useState({ width: window.width, height: window.height });
  const [index, setIndex] = useState(initialIndex);
  const scale = useSharedValue(1);
  const shiftX = useSharedValue(0);
  const shiftY = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const dismissY = useSharedValue(0);
  const pageDrag = useSharedValue(0);
  const mode = useSharedValue<DragMode>('none');

  const gestures = useMemo(() => {
    const { width, height } = size;
    const resetZoom = () => {
      'worklet';
      scale.value = 1;
      shiftX.value = 0;
      shiftY.value = 0;
    };
    const changePage = (next: number) => {
      setIndex(next);
      onPageChanged?.(next);
    };

    const pinch = Gesture.Pinch()
      .onStart((e) => {
        start.value = { scale: scale.value, x: shiftX.value, y: shiftY.value, focalX: e.focalX - width / 2, focalY: e.focalY - height / 2 };
      })
      .onUpdate((e) => {
        const s0 = start.value;
        const next = clamp(s0.scale * e.scale, minScale, maxScale);
        // Keep the content under the fingers where it was when the pinch began.
        shiftX.value = clampShift(s0.focalX - (next * (s0.focalX - s0.x)) / s0.scale, next, width);
        shiftY.value = clampShift(s0.focalY - (next * (s0.focalY - s0.y)) / s0.scale, next, height);
        scale.value = next;
      });

    const doubleTap = Gesture.Tap()
      .numberOfTaps(2)
      .onEnd((e, success) => {
        if (!success) return;
        const timing = { duration: ZOOM_MS, easing: ZOOM_EASE };
        if (scale.value <= minScale) {
          const target = maxScale * DOUBLE_TAP_SHARE;
          // Zoom around the tapped point: it stays under the finger.
          shiftX.value = withTiming(clampShift((1 - target) * (e.x - width / 2), target, width), timing);
          shiftY.value = withTiming(clampShift((1 - target) * (e.y - height / 2), target, height), timing);
          scale.value = withTiming(target, timing);
        } else {
          shiftX.value = withTiming(0, timing);
          shiftY.value = withTiming(0, timing);
          scale.value = withTiming(minScale, timing);
        }
      });

    const drag = Gesture.Pan()
      .minDistance(10)
      .onStart(() => {
        start.value = { ...start.value, x: shiftX.value, y: shiftY.value };
        mode.value = 'undecided';
      })
      .onUpdate((e) => {
        // Decided on the first movement: some platforms report no travel yet when the drag starts.
        if (mode.value === 'undecided' && (e.translationX !== 0 || e.translationY !== 0)) {
          if (scale.value > minScale + 0.01) mode.value = 'pan';
          else if (Math.abs(e.translationY) > Math.abs(e.translationX)) mode.value = 'dismiss';
          else mode.value = pageCount > 1 ? 'page' : 'none';
        }
        if (e.numberOfPointers > 1) {
          // A second finger turns the drag into a pinch.
          if (mode.value === 'dismiss') dismissY.value = 0;
          mode.value = scale.value > minScale ? 'pan' : 'none';
          return;
        }
        if (mode.value === 'pan') {
          shiftX.value = clampShift(start.value.x + e.translationX, scale.value, width);
          shiftY.value = clampShift(start.value.y + e.translationY, scale.value, height);
        } else if (mode.value === 'dismiss') {
          dismissY.value = e.translationY;
        } else if (mode.value === 'page') {
          pageDrag.value = e.translationX;
        }
      })
      .onEnd((e) => {
        if (mode.value === 'dismiss') {
          if (Math.abs(e.translationY) > height / 5) scheduleOnRN(onDismiss);
          else dismissY.value = withTiming(0, { duration: 200 });
        } else if (mode.value === 'page') {
          const step = e.translationX < -width * PAGE_SWIPE_SHARE ? 1 : e.translationX > width * PAGE_SWIPE_SHARE ? -1 : 0;
          const next = clamp(index + step, 0, pageCount - 1);
          pageDrag.value = withTiming(0, { duration: 200 });
          if (next !== index) {
            resetZoom();
            scheduleOnRN(changePage, next);
          }
        }
        mode.value = 'none';
      });

    return { all: Gesture.Simultaneous(pinch, drag, doubleTap), context: { doubleTap, drag } };
  }, [size, index, pageCount, minScale, maxScale, onPageChanged, onDismiss, scale, shiftX, shiftY, start, dismissY, pageDrag, mode]);

  const backdrop = useAnimatedStyle(() => ({ opacity: 1 - Math.min(Math.abs(dismissY.value) / size.height, 1) }));
  const away = useAnimatedStyle(() => ({
    transform: [
      { translateX: pageDrag.value },
      { translateY: dismissY.value },
      { scale: 1 - 0.5 * Math.min(Math.abs(dismissY.value) / size.height, 1) },
    ],
  }));
  const zoom = useAnimatedStyle(() => ({
    transform: [{ translateX: shiftX.value }, { translateY: shiftY.value }, { scale: scale.value }],
  }));

  const onLayout = (e: LayoutChangeEvent) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <View style={styles.screen} onLayout={onLayout} testID="gallery">
      <Animated.View style={[styles.backdrop, backdrop]} />
      <GalleryGestureContext.Provider value={gestures.context}>
        <GestureDetector gesture={gestures.all}>
          <Animated.View style={[styles.fill, away]} collapsable={false}>
            <Animated.View key={index} style={[styles.fill, zoom]}>
              {pageBuilder(index)}
            </Animated.View>
          </Animated.View>
        </GestureDetector>
      </GalleryGestureContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, overflow: 'hidden' },
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: colors.mediaBackground },
  fill: { flex: 1 },
});
