import { useMemo, useRef, useState } from 'react';
import { StyleSheet, View, type LayoutChangeEvent } from 'react-native';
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

function share(part: number, whole: number): number {
  return whole > 0 ? Math.min(Math.max(part / whole, 0), 1) : 0;
}

/**
 * Played, buffered and remaining parts of a video. A tap seeks to the tapped
 * point; a drag pauses, seeks as it moves, and resumes if the video was
 * playing and has not reached its end.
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
  return (
    <GestureDetector gesture={bar}>
      <View style={styles.touchArea} onLayout={onLayout} collapsable={false} testID="video-progress">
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
