import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
// The gesture handler's own button: a press right after the swipe must not wait for the browser's click.
import { GestureDetector, Pressable, usePanGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { scheduleOnRN } from 'react-native-worklets';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

const SETTLE_MS = 200;
/** A drag is the row's once it moves this far sideways, and the list's once it moves this far up or down. */
const SIDEWAYS: [number, number] = [-10, 10];
const UPRIGHT: [number, number] = [-10, 10];

interface RowHandle {
  close(): void;
}

/** Remembers the one open row of a list, so scrolling or opening another can close it. */
export class OpenRow {
  private current: RowHandle | undefined;

  opened(row: RowHandle): void {
    if (this.current !== row) this.current?.close();
    this.current = row;
  }

  closed(row: RowHandle): void {
    if (this.current === row) this.current = undefined;
  }

  close(): void {
    this.current?.close();
    this.current = undefined;
  }
}

interface ActionProps {
  width: number;
  shift: SharedValue<number>;
  onPress: () => void;
}

/** The delete action; it slides in with the row. */
function DeleteAction({ width, shift, onPress }: ActionProps) {
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value + width }] }));
  return (
    <Animated.View style={[styles.actionBox, { width }, slide]}>
      <Pressable accessibilityRole="button" accessibilityLabel="删除" onPress={onPress} style={styles.action}>
        <Ionicons name="trash-outline" size={24} color={colors.onPrimary} />
        <Text style={styles.actionLabel}>删除</Text>
      </Pressable>
    </Animated.View>
  );
}

interface Props {
  testID?: string;
  openRow: OpenRow;
  onDelete: () => void;
  children: ReactNode;
}

/**
 * A row that swipes towards its start to uncover a half-width delete action.
 * Vertical moves stay with the list (`pan-y`), so the list scrolls through rows by touch.
 */
export function SwipeRow({ testID, openRow, onDelete, children }: Props) {
  // The action is built at the first drag: most rows are never swiped, and a long list builds many.
  const [touched, setTouched] = useState(false);
  const actionWidth = useWindowDimensions().width / 2;
  const shift = useSharedValue(0);
  const dragStart = useSharedValue(0);

  const handle = useMemo<RowHandle>(
    () => ({
      close: () => {
        shift.value = withTiming(0, { duration: SETTLE_MS });
        openRow.closed(handle);
      },
    }),
    [openRow, shift],
  );

  // Built once per row (again only when the window's width changes): a gesture built on every
  // render is configured again each time, and a long list renders its rows often.
  const pan = usePanGesture(
    useMemo((): PanGestureConfig & { touchAction: 'pan-y' } => {
      const settle = (open: boolean) => {
        if (open) openRow.opened(handle);
        else handle.close();
      };
      return {
        // In the browser the detector's own `touchAction` is lost when the gesture is configured:
        // set on the gesture it stays, and a vertical move that starts on a row scrolls the list.
        touchAction: 'pan-y',
        activeOffsetX: SIDEWAYS,
        failOffsetY: UPRIGHT,
        onActivate: () => {
          'worklet';
          dragStart.value = shift.value;
          scheduleOnRN(setTouched, true);
        },
        onUpdate: (event) => {
          'worklet';
          shift.value = Math.min(0, Math.max(-actionWidth, dragStart.value + event.translationX));
        },
        onDeactivate: (event) => {
          'worklet';
          const open = -(shift.value + event.velocityX * 0.05) > actionWidth / 3;
          shift.value = withTiming(open ? -actionWidth : 0, { duration: SETTLE_MS });
          scheduleOnRN(settle, open);
        },
      };
    }, [actionWidth, dragStart, shift, handle, openRow]),
  );

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value }] }));

  return (
    <View testID={testID} style={styles.frame}>
      {touched && (
        <DeleteAction
          width={actionWidth}
          shift={shift}
          onPress={() => {
            onDelete();
            handle.close();
          }}
        />
      )}
      <GestureDetector gesture={pan}>
        <Animated.View style={rowStyle}>{children}</Animated.View>
      </GestureDetector>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  actionBox: { position: 'absolute', top: 0, bottom: 0, right: 0 },
  action: { flex: 1, backgroundColor: colors.danger, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: colors.onPrimary, fontSize: textSize(14), marginTop: 4 },
});
