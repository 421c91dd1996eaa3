/*
 * Turns touches on the live picture into zoom, focus and double-tap calls. The last measured
 * layout converts a tap from points to shares for the camera, while the focus ring is placed with
 * the points themselves.
 */
import { useRef, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutRectangle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { colors } from '@/widget/theme';
import { clamp01, useFocusRing, type Zoom } from './camera_hooks';
import { cameraTexts } from './camera_texts';

const FOCUS_RING_SIZE = 64;

interface Props {
  /** The spoken name of the live picture. */
  label: string;
  zoom: Zoom;
  onDoubleTap: () => void;
  /** A tap, as shares (0 to 1) of the live picture's width and height. */
  onFocusAt: (x: number, y: number) => void;
  children: ReactNode;
}

/** The live picture's gestures: pinch to zoom, a double tap, a tap to focus (shown by a ring). */
export function PreviewGestures({ label, zoom, onDoubleTap, onFocusAt, children }: Props) {
  // Starts at 1 by 1 so that a tap before the first layout doesn't divide by zero.
  const layout = useRef<LayoutRectangle>({ x: 0, y: 0, width: 1, height: 1 });
  const [focusPoint, showFocusRing] = useFocusRing();

  const focusAt = (x: number, y: number) => {
    const { width, height } = layout.current;
    // A tap at x = 100 on a picture 400 wide gives 0.25; clamping keeps a touch past the edge
    // within 0 to 1.
    onFocusAt(clamp01(x / width), clamp01(y / height));
    showFocusRing({ x, y });
  };

  // The scale counts from the start of the pinch, so spreading to twice the distance moves the
  // zoom by (2 - 1) / 2 = 0.5 from there.
  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(zoom.begin)
    .onUpdate((e) => zoom.moveBy((e.scale - 1) / 2));
  const doubleTap = Gesture.Tap().numberOfTaps(2).runOnJS(true).onEnd((_e, success) => success && onDoubleTap());
  // Under Gesture.Exclusive this waits until the double tap has failed, so a double tap doesn't
  // also set the focus.
  const tap = Gesture.Tap().runOnJS(true).onEnd((e, success) => success && focusAt(e.x, e.y));

  return (
    <GestureDetector gesture={Gesture.Simultaneous(pinch, Gesture.Exclusive(doubleTap, tap))}>
      <View
        style={StyleSheet.absoluteFill}
        collapsable={false}
        onLayout={(e) => (layout.current = e.nativeEvent.layout)}
        accessible
        accessibilityRole="image"
        accessibilityLabel={label}
        accessibilityHint={cameraTexts.focusHint}
      >
        {children}
        {focusPoint && (
          <View
            pointerEvents="none"
            style={[styles.focusRing, { left: focusPoint.x - FOCUS_RING_SIZE / 2, top: focusPoint.y - FOCUS_RING_SIZE / 2 }]}
          />
        )}
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  focusRing: {
    position: 'absolute',
    width: FOCUS_RING_SIZE,
    height: FOCUS_RING_SIZE,
    borderRadius: FOCUS_RING_SIZE / 2,
    borderWidth: 2,
    borderColor: colors.focusRing,
  },
});
