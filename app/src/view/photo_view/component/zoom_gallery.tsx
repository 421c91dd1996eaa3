import { createContext, useContext, useMemo, useState, type ReactElement } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { Gesture, GestureDetector, type GestureType } from 'react-native-gesture-handler';
import Animated, { useAnimatedReaction, useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { colors } from '@/widget/theme';
import { doubleTapGesture, dragGesture, pinchGesture, useZoomValues } from './zoom_gestures';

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
  scale: SharedValue<number>;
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

/** Whether the page has been zoomed past `threshold` since it was shown; it stays true once it has. */
export function useGalleryZoomedPast(threshold: number): boolean {
  const scale = useContext(GalleryGestureContext)?.scale;
  const [past, setPast] = useState(false);
  useAnimatedReaction(
    () => (scale ? scale.value > threshold : false),
    (now, before) => {
      if (now && !before) scheduleOnRN(setPast, true);
    },
    [scale, threshold],
  );
  return past;
}

/** The gallery's drag and double tap, for a page control (a seek bar) that must win over them. */
export function useGalleryGestures(): GestureType[] {
  const gallery = useContext(GalleryGestureContext);
  return gallery ? [gallery.drag, gallery.doubleTap] : [];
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
  const values = useZoomValues();
  const { scale, shiftX, shiftY, dismissY, pageDrag } = values;

  const gestures = useMemo(() => {
    const limits = { ...size, minScale, maxScale };
    const changePage = (next: number) => {
      setIndex(next);
      onPageChanged?.(next);
    };
    const doubleTap = doubleTapGesture(values, limits);
    const drag = dragGesture(values, limits, { index, count: pageCount, onChange: changePage, onDismiss });
    return { all: Gesture.Simultaneous(pinchGesture(values, limits), drag, doubleTap), context: { doubleTap, drag, scale } };
  }, [values, size, index, pageCount, minScale, maxScale, onPageChanged, onDismiss, scale]);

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
