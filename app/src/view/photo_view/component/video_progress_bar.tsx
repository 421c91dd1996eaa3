import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type AccessibilityActionEvent, type KeyDownEvent, type LayoutChangeEvent } from 'react-native';
import { GestureDetector, useExclusiveGestures, usePanGesture, useTapGesture, type PanGestureConfig, type TapGestureConfig } from 'react-native-gesture-handler';
import { useGalleryGestures } from './zoom_gallery';
import { colors } from '@/widget/theme';

interface Props {
  position: number;
  buffered: number;
  duration: number;
  playing: boolean;
  onSeek: (seconds: number) => void;
  onPause: () => void;
  onPlay: () => void;
}

/** Touchable band above and below the thin bar, so that a finger finds it. */
export const PROGRESS_TOUCH_SLOP = 16;

/** How far a screen reader's increment or decrement, or an arrow key, moves the video. */
export const SEEK_STEP_SECONDS = 10;

function share(part: number, whole: number): number {
  return whole > 0 ? Math.min(Math.max(part / whole, 0), 1) : 0;
}

/** "1:05", or "1:02:05" past an hour. */
export function clockText(seconds: number): string {
  const whole = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  const [h, m, s] = [Math.floor(whole / 3600), Math.floor((whole % 3600) / 60), whole % 60];
  const ss = String(s).padStart(2, '0');
  return h > 0 ? `${h}:${String(m).padStart(2, '0')}:${ss}` : `${m}:${ss}`;
}

/** What a screen reader says of the bar: where the video stands of how long it is. */
export const progressText = (position: number, duration: number) => `${clockText(position)} / ${clockText(duration)}`;

const STEP_KEYS: Readonly<Record<string, number>> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/**
 * Played, buffered and remaining parts of a video. A tap seeks to the tapped
 * point; a drag pauses, seeks as it moves, and resumes if the video was
 * playing and has not reached its end. A screen reader finds it as a slider.
 */
export function VideoProgressBar({ position, buffered, duration, playing, onSeek, onPause, onPlay }: Props) {
  const [width, setWidth] = useState(0);
  const resumeAfterDrag = useRef(false);
  const lastSeek = useRef(0);

  // The bar wins over the gallery's drag and double tap.
  const gallery = useGalleryGestures();
  const gestures = useMemo((): { tap: TapGestureConfig; drag: PanGestureConfig } => {
    const seekToX = (x: number) => {
      lastSeek.current = share(x, width) * duration;
      onSeek(lastSeek.current);
    };
    return {
      tap: { runOnJS: true, block: gallery, onActivate: (e) => seekToX(e.x) },
      drag: {
        runOnJS: true,
        block: gallery,
        activeOffsetX: [-4, 4],
        onActivate: (e) => {
          resumeAfterDrag.current = playing;
          if (playing) onPause();
          seekToX(e.x);
        },
        onUpdate: (e) => seekToX(e.x),
        onDeactivate: () => {
          if (resumeAfterDrag.current && lastSeek.current < duration) onPlay();
        },
      },
    };
  }, [gallery, width, duration, playing, onSeek, onPause, onPlay]);
  const bar = useExclusiveGestures(usePanGesture(gestures.drag), useTapGesture(gestures.tap));

  const onLayout = (e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width);
  // A screen reader's swipe up or down, or an arrow key, seeks a step within the video.
  // A length not known yet (a recording still being read) bounds nothing.
  const length = Number.isFinite(duration) ? duration : 0;
  const step = (direction: number) => {
    const to = Math.max(position + direction * SEEK_STEP_SECONDS, 0);
    onSeek(length > 0 ? Math.min(to, length) : to);
  };
  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') step(1);
    else if (e.nativeEvent.actionName === 'decrement') step(-1);
  };
  const onKeyDown = (e: KeyDownEvent) => {
    const direction = STEP_KEYS[e.nativeEvent.key];
    if (direction === undefined) return;
    e.preventDefault();
    step(direction);
  };
  return (
    <GestureDetector gesture={bar}>
      <View
        style={styles.touchArea}
        onLayout={onLayout}
        collapsable={false}
        testID="video-progress"
        accessible
        focusable
        accessibilityRole="adjustable"
        accessibilityLabel="播放进度"
        aria-valuemin={0}
        aria-valuemax={Math.round(length)}
        aria-valuenow={Math.round(length > 0 ? Math.min(position, length) : position)}
        aria-valuetext={progressText(position, length)}
        accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
        onAccessibilityAction={onAction}
        onKeyDown={onKeyDown}
      >
        <View style={[styles.bar, { backgroundColor: colors.videoRest }]}>
          <View style={[styles.part, { width: `${share(buffered, duration) * 100}%`, backgroundColor: colors.videoBuffered }]} />
          <View style={[styles.part, { width: `${share(position, duration) * 100}%`, backgroundColor: colors.videoPlayed }]} />
        </View>
      </View>
    </GestureDetector>
  );
}

const styles = StyleSheet.create({
  touchArea: { paddingTop: 5 + PROGRESS_TOUCH_SLOP, paddingBottom: PROGRESS_TOUCH_SLOP },
  bar: { height: 4, overflow: 'hidden' },
  part: { position: 'absolute', left: 0, top: 0, bottom: 0 },
});
