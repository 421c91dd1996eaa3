import { createContext, useCallback, useContext, useMemo, useState, type ReactElement, type ReactNode } from 'react';
import { StyleSheet, View, useWindowDimensions, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, useSimultaneousGestures, useTapGesture, type PanGesture, type TapGesture, type TapGestureConfig } from 'react-native-gesture-handler';
import Animated, { useAnimatedReaction, useAnimatedStyle } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { colors } from '@/widget/theme';
import { useDoubleTapZoom, useDragGesture, usePinchZoom, useZoomValues, type ZoomValues } from './zoom_gestures';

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
  doubleTap: TapGesture;
  drag: PanGesture;
  values: ZoomValues;
}

const GalleryGestureContext = createContext<GalleryGestures | undefined>(undefined);

/** A single tap on a page that still lets the gallery's double tap zoom. */
export function useGalleryTap(onTap: () => void, enabled = true) {
  const doubleTap = useContext(GalleryGestureContext)?.doubleTap;
  return useTapGesture(
    useMemo((): TapGestureConfig => ({ enabled, runOnJS: true, requireToFail: doubleTap, onActivate: onTap }), [enabled, doubleTap, onTap]),
  );
}

/** Whether the page has been zoomed past `threshold` since it was shown; it stays true once it has. */
export function useGalleryZoomedPast(threshold: number): boolean {
  const scale = useContext(GalleryGestureContext)?.values.scale;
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
export function useGalleryGestures(): (PanGesture | TapGesture)[] {
  const gallery = useContext(GalleryGestureContext);
  return useMemo(() => (gallery ? [gallery.drag, gallery.doubleTap] : []), [gallery]);
}

/** The part of a page that zooms and pans: its picture, never its controls. */
export function ZoomedMedia({ children }: { children: ReactNode }) {
  const values = useContext(GalleryGestureContext)?.values;
  const zoom = useAnimatedStyle(() =>
    values ? { transform: [{ translateX: values.shiftX.value }, { translateY: values.shiftY.value }, { scale: values.scale.value }] } : {},
  );
  return <Animated.View style={[styles.fill, zoom]}>{children}</Animated.View>;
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
  const { dismissY, pageDrag } = values;

  const limits = useMemo(() => ({ ...size, minScale, maxScale }), [size, minScale, maxScale]);
  const changePage = useCallback(
    (next: number) => {
      setIndex(next);
      onPageChanged?.(next);
    },
    [onPageChanged],
  );
  const doubleTap = useDoubleTapZoom(values, limits);
  const drag = useDragGesture(values, limits, { index, count: pageCount, onChange: changePage, onDismiss });
  const all = useSimultaneousGestures(usePinchZoom(values, limits), drag, doubleTap);
  const context = useMemo(() => ({ doubleTap, drag, values }), [doubleTap, drag, values]);

  const backdrop = useAnimatedStyle(() => ({ opacity: 1 - Math.min(Math.abs(dismissY.value) / size.height, 1) }));
  const away = useAnimatedStyle(() => ({
    transform: [
      { translateX: pageDrag.value },
      { translateY: dismissY.value },
      { scale: 1 - 0.5 * Math.min(Math.abs(dismissY.value) / size.height, 1) },
    ],
  }));

  const onLayout = (e: LayoutChangeEvent) => setSize({ width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height });

  return (
    <View style={styles.screen} onLayout={onLayout} testID="gallery">
      <Animated.View style={[styles.backdrop, backdrop]} />
      <GalleryGestureContext.Provider value={context}>
        <GestureDetector gesture={all}>
          <Animated.View style={[styles.fill, away]} collapsable={false}>
            <View key={index} style={styles.fill}>
              {pageBuilder(index)}
            </View>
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
