/*
 * Turns pinches, double taps and drags into the shared values that the gallery's animated styles
 * read. The three gesture hooks write to one ZoomValues object, so a drag continues from the shift
 * a pinch left behind. Their handlers are worklets, which is why calls back into React go through
 * `scheduleOnRN`. Shifts are measured from the centred page and limited by the current scale, so
 * scale and shift have to change together.
 */
import { useMemo } from 'react';
import { usePanGesture, usePinchGesture, useTapGesture, type PanGesture, type PanGestureConfig, type PinchGesture, type PinchGestureConfig, type TapGesture, type TapGestureConfig } from 'react-native-gesture-handler';
import { Easing, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';

const DOUBLE_TAP_SHARE = 0.7;
const ZOOM_EASE = Easing.bezier(0, 0, 0.58, 1);
const ZOOM_MS = 300;
const PAGE_SWIPE_SHARE = 0.25;

/**
 * Chosen once per drag, on its first real movement, then kept until the drag ends unless a second
 * finger comes down. In 'none' the drag moves nothing.
 */
type DragMode = 'undecided' | 'none' | 'pan' | 'dismiss' | 'page';

/** What the gallery's gestures move, read by its animated styles. */
export interface ZoomValues {
  scale: SharedValue<number>;
  /**
   * Distance of the page's centre from its resting place; 0 is centred.
   */
  shiftX: SharedValue<number>;
  shiftY: SharedValue<number>;
  /** Where the running pinch or drag began. */
  start: SharedValue<{ scale: number; x: number; y: number; focalX: number; focalY: number }>;
  dismissY: SharedValue<number>;
  pageDrag: SharedValue<number>;
  mode: SharedValue<DragMode>;
}

/**
 * Reanimated hands back the same shared values on each render, so the memo keeps one object and
 * the gestures built on it are not rebuilt needlessly.
 */
export function useZoomValues(): ZoomValues {
  const scale = useSharedValue(1);
  const shiftX = useSharedValue(0);
  const shiftY = useSharedValue(0);
  const start = useSharedValue({ scale: 1, x: 0, y: 0, focalX: 0, focalY: 0 });
  const dismissY = useSharedValue(0);
  const pageDrag = useSharedValue(0);
  const mode = useSharedValue<DragMode>('none');
  return useMemo(
    () => ({ scale, shiftX, shiftY, start, dismissY, pageDrag, mode }),
    [scale, shiftX, shiftY, start, dismissY, pageDrag, mode],
  );
}

export interface ZoomLimits {
  width: number;
  height: number;
  minScale: number;
  maxScale: number;
}

export interface Paging {
  index: number;
  count: number;
  onChange: (next: number) => void;
  onDismiss: () => void;
}

function clamp(value: number, low: number, high: number): number {
  'worklet';
  return Math.min(high, Math.max(low, value));
}

/** A zoomed picture may move only as far as its enlarged edges reach. */
function clampShift(shift: number, scale: number, size: number): number {
  'worklet';
  // On a page 400 wide at scale 1.75 this is 0.75 * 400 / 2 = 150 either way; at scale 1 it is 0,
  // which forces the page back to centre. The range is only in order for scales of at least 1.
  const room = ((scale - 1) * size) / 2;
  return clamp(shift, -room, room);
}

/** Pinching zooms around the fingers: the content under them stays where it was when the pinch began. */
export function usePinchZoom({ scale, shiftX, shiftY, start }: ZoomValues, { width, height, minScale, maxScale }: ZoomLimits): PinchGesture {
  return usePinchGesture(
    useMemo(
      (): PinchGestureConfig => ({
        onActivate: (e) => {
          'worklet';
          // The fingers' position is taken from the page's centre, because scaling works around
          // the centre. Updates compute from this snapshot, so rounding and clamping do not add up
          // over the pinch.
          start.value = { scale: scale.value, x: shiftX.value, y: shiftY.value, focalX: e.focalX - width / 2, focalY: e.focalY - height / 2 };
        },
        onUpdate: (e) => {
          'worklet';
          const s0 = start.value;
          const next = clamp(s0.scale * e.scale, minScale, maxScale);
          // A point p is drawn at shift + scale * p; this solves for the shift that leaves the
          // pinched point in place. Width 400, fingers at 300, from scale 1 to 2: the offset is
          // 100, the shift 100 - 2 * 100 = -100, and the point is drawn at 2 * 100 - 100 = 100
          // again.
          shiftX.value = clampShift(s0.focalX - (next * (s0.focalX - s0.x)) / s0.scale, next, width);
          shiftY.value = clampShift(s0.focalY - (next * (s0.focalY - s0.y)) / s0.scale, next, height);
          scale.value = next;
        },
      }),
      [scale, shiftX, shiftY, start, width, height, minScale, maxScale],
    ),
  );
}

/** A double tap zooms in around the tapped point, or back out. */
export function useDoubleTapZoom({ scale, shiftX, shiftY }: ZoomValues, { width, height, minScale, maxScale }: ZoomLimits): TapGesture {
  return useTapGesture(
    useMemo(
      (): TapGestureConfig => ({
        numberOfTaps: 2,
        onActivate: (e) => {
          'worklet';
          const timing = { duration: ZOOM_MS, easing: ZOOM_EASE };
          // Any zoom above the minimum, even a slight one from a pinch, goes back out.
          if (scale.value <= minScale) {
            const target = maxScale * DOUBLE_TAP_SHARE;
            // With a maximum of 2.5 the target is 1.75. A tap at 300 on a page 400 wide gives
            // -0.75 * 100 = -75, within the room of 150, so the tapped point stays under the
            // finger.
            shiftX.value = withTiming(clampShift((1 - target) * (e.x - width / 2), target, width), timing);
            shiftY.value = withTiming(clampShift((1 - target) * (e.y - height / 2), target, height), timing);
            scale.value = withTiming(target, timing);
          } else {
            shiftX.value = withTiming(0, timing);
            shiftY.value = withTiming(0, timing);
            scale.value = withTiming(minScale, timing);
          }
        },
      }),
      [scale, shiftX, shiftY, width, height, minScale, maxScale],
    ),
  );
}

/** A drag pans a zoomed page; at zoom 1 it drags the page away (vertically) or to the next page. */
export function useDragGesture(values: ZoomValues, { width, height, minScale }: ZoomLimits, paging: Paging): PanGesture {
  const { scale, shiftX, shiftY, start, dismissY, pageDrag, mode } = values;
  // The handlers capture these, so `index` has to be among the memo's dependencies or a swipe
  // would count from an old page.
  const { index, count, onChange, onDismiss } = paging;
  return usePanGesture(
    useMemo((): PanGestureConfig => {
      const resetZoom = () => {
        'worklet';
        scale.value = 1;
        shiftX.value = 0;
        shiftY.value = 0;
      };
      return {
        minDistance: 10,
        onActivate: () => {
          'worklet';
          // Only the shift is replaced: a pinch can run at the same time and still needs its own
          // scale and focal point from `start`.
          start.value = { ...start.value, x: shiftX.value, y: shiftY.value };
          mode.value = 'undecided';
        },
        onUpdate: (e) => {
          'worklet';
          // Decided on the first movement: some platforms report no travel yet when the drag starts.
          if (mode.value === 'undecided' && (e.translationX !== 0 || e.translationY !== 0)) {
            // A scale within 0.01 of the minimum counts as not zoomed. Equal travel both ways is
            // taken as horizontal, and with a single page a horizontal drag does nothing.
            if (scale.value > minScale + 0.01) mode.value = 'pan';
            else if (Math.abs(e.translationY) > Math.abs(e.translationX)) mode.value = 'dismiss';
            else mode.value = count > 1 ? 'page' : 'none';
          }
          if (e.numberOfPointers > 1) {
            // A second finger turns the drag into a pinch.
            if (mode.value === 'dismiss') dismissY.value = 0;
            // Set again on each update with two fingers down; the return leaves the shifts to the
            // pinch.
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
        },
        onDeactivate: (e) => {
          'worklet';
          if (mode.value === 'dismiss') {
            // On a page 800 high the drag must pass 160, up or down. When it does, `dismissY` is
            // left alone, so the page does not spring back while the screen closes.
            if (Math.abs(e.translationY) > height / 5) scheduleOnRN(onDismiss);
            else dismissY.value = withTiming(0, { duration: 200 });
          } else if (mode.value === 'page') {
            // On a page 400 wide, more than 100 to the left goes on a page and more than 100 to
            // the right goes back one.
            const step = e.translationX < -width * PAGE_SWIPE_SHARE ? 1 : e.translationX > width * PAGE_SWIPE_SHARE ? -1 : 0;
            // Past the first or last page the clamp gives back `index`, so the page just slides
            // home.
            const next = clamp(index + step, 0, count - 1);
            pageDrag.value = withTiming(0, { duration: 200 });
            if (next !== index) {
          // Set without animation, before the change is scheduled, so the next page does not
          // inherit this one's zoom.
          resetZoom();
          scheduleOnRN(onChange, next);
            }
          }
          mode.value = 'none';
        },
      };
    }, [scale, shiftX, shiftY, start, dismissY, pageDrag, mode, width, height, minScale, index, count, onChange, onDismiss]),
  );
}
