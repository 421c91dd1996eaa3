/*
 * Provides the camera screen's icon button, with a tooltip that hides itself, and its shutter,
 * which handles the touch itself. A touch on the shutter runs begin, then slide reports, then
 * finish, and the parent learns of it through callbacks. A photo is asked for when the touch ends;
 * a video starts with the touch and stops at its end. The shutter remembers just where the hold
 * began and whether one is under way; `ready` and `recording` come from the parent.
 */
import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useRef, useState, type ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View, type GestureResponderEvent } from 'react-native';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

/**
 * Taken from the icon component, so an icon name it does not have fails type checking.
 */
type IconName = ComponentProps<typeof Ionicons>['name'];

/** A round icon control whose tooltip shows on a long press and is its spoken label. */
export function TooltipButton({ icon, tooltip, onPress, testID }: { icon: IconName; tooltip: string; onPress: () => void; testID?: string }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    if (!shown) return undefined;
    // The tooltip goes 1.5 seconds after it appeared, whether or not the finger is still down; the
    // cleanup stops the timer if the button is unmounted first.
    const timer = setTimeout(() => setShown(false), 1500);
    return () => clearTimeout(timer);
  }, [shown]);
  return (
    <View style={styles.tooltipAnchor}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={tooltip}
        onPress={onPress}
        onLongPress={() => setShown(true)}
        hitSlop={8}
        style={styles.iconButton}
        testID={testID}
      >
        <Ionicons name={icon} size={26} color={colors.onMedia} />
      </Pressable>
      {shown && (
        <Text pointerEvents="none" style={styles.tooltip} numberOfLines={1}>
          {tooltip}
        </Text>
      )}
    </View>
  );
}

/**
 * `mode` decides which callbacks run: onTap for a photo, the three hold callbacks for a video.
 */
interface ShutterProps {
  mode: 'photo' | 'video';
  /** The camera runs and nothing else is under way. */
  ready: boolean;
  /**
   * Changes the look only; whether a hold is under way is tracked inside the shutter.
   */
  recording: boolean;
  label: string;
  hint: string;
  onTap: () => void;
  onHoldStart: () => void;
  /** Upward slide in points since the hold started (negative when sliding down). */
  onHoldSlide: (dy: number) => void;
  /**
   * Called once for each hold that started, also when the system takes the touch away.
   */
  onHoldEnd: () => void;
}

/** The shutter: a tap for a photo; for a video, held while recording, sliding up and down zooms. */
export function Shutter({ mode, ready, recording, label, hint, onTap, onHoldStart, onHoldSlide, onHoldEnd }: ShutterProps) {
  // Refs rather than state: the move and end handlers need the values at once, and changing them
  // needs no redraw.
  const startY = useRef(0);
  const holding = useRef(false);
  const begin = (e: GestureResponderEvent) => {
    // A touch that begins too early is ignored to its end; becoming ready under the finger starts
    // no recording.
    if (mode !== 'video' || !ready) return;
    holding.current = true;
    // pageY grows downwards, so the slide is start minus current: from 600 to 540 gives 60,
    // upwards. It is measured on the page, so the shutter's growth while recording does not
    // disturb it.
    startY.current = e.nativeEvent.pageY;
    onHoldStart();
  };
  const finish = () => {
    if (mode === 'photo') {
      if (ready) onTap();
      return;
    }
    // Ends only a hold that begin accepted. `ready` is not asked here, because it may have turned
    // false since the recording started, and the recording must still be stopped.
    if (!holding.current) return;
    holding.current = false;
    onHoldEnd();
  };
  return (
    <View
      accessible
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityHint={hint}
      accessibilityState={{ disabled: !ready }}
      aria-disabled={!ready}
      onAccessibilityTap={mode === 'photo' ? onTap : undefined}
      onStartShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={begin}
      onResponderMove={(e) => holding.current && onHoldSlide(startY.current - e.nativeEvent.pageY)}
      onResponderRelease={finish}
      onResponderTerminate={finish}
      style={[styles.shutter, !ready && styles.shutterWaiting, recording && styles.shutterRecording]}
      testID="camera-shutter"
    >
      <View style={[styles.shutterCore, recording && styles.shutterCoreRecording]} />
    </View>
  );
}

const styles = StyleSheet.create({
  tooltipAnchor: { alignItems: 'center' },
  iconButton: { width: 48, height: 48, borderRadius: 24, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.mediaControl },
  tooltip: {
    position: 'absolute',
    top: 54,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: colors.tooltip,
    color: colors.onMedia,
    fontSize: textSize(12),
    minWidth: 120,
    textAlign: 'center',
  },
  shutter: { width: 76, height: 76, borderRadius: 38, borderWidth: 5, borderColor: colors.onMedia, alignItems: 'center', justifyContent: 'center' },
  shutterWaiting: { opacity: 0.4 },
  shutterRecording: { borderColor: colors.shutterRecordingRing, transform: [{ scale: 1.15 }] },
  shutterCore: { width: 58, height: 58, borderRadius: 29, backgroundColor: colors.onMedia },
  shutterCoreRecording: { width: 30, height: 30, borderRadius: 6, backgroundColor: colors.recording },
});
