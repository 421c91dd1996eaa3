import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
// The gesture handler's own button: a press right after the swipe must not wait for the browser's click.
import { Pressable, usePanGesture, type NativeGesture, type PanGestureConfig } from 'react-native-gesture-handler';
import Animated, { useAnimatedStyle, useSharedValue, withTiming, type SharedValue } from 'react-native-reanimated';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

const SETTLE_MS = 200;
/** A drag is a row's once it moves this far sideways, and the list's once it moves this far up or down. */
const SIDEWAYS: [number, number] = [-10, 10];
const UPRIGHT: [number, number] = [-10, 10];

/** What the list's swipe moves of one row. */
interface SwipeHandle {
  /** How far the row is moved towards its start: 0 closed, `-width` open. */
  shift: SharedValue<number>;
  /** The width of the action the row uncovers. */
  width: number;
  /** Builds the row's action: most rows are never swiped, and a long list builds many. */
  uncover(): void;
  close(): void;
}

/**
 * The swipeable rows of a list by their index, so that one gesture on the list
 * moves the row under the finger, and the one open row, so that scrolling or
 * opening another closes it.
 */
export class OpenRow {
  private current: SwipeHandle | undefined;
  private readonly rows = new Map<number, SwipeHandle>();

  /** A row drawn at `index`; the function returned takes it away again. */
  place(index: number, row: SwipeHandle): () => void {
    this.rows.set(index, row);
    return () => {
      if (this.rows.get(index) === row) this.rows.delete(index);
    };
  }

  at(index: number): SwipeHandle | undefined {
    return this.rows.get(index);
  }

  opened(row: SwipeHandle): void {
    if (this.current !== row) this.current?.close();
    this.current = row;
  }

  closed(row: SwipeHandle): void {
    if (this.current === row) this.current = undefined;
  }

  close(): void {
    this.current?.close();
    this.current = undefined;
  }
}

/**
 * The one sideways pan of a list of swipeable rows: `rowAt` names the index of
 * the row at a height in the list's view, and only that row moves; `list` is the
 * list's own scrolling gesture. One gesture
 * for the list, not one per row: a row that scrolls into view builds no gesture
 * and adds no listeners, and a touch is followed by one handler instead of the
 * row's too. Vertical moves stay with the list (`pan-y`), so a touch that
 * starts on a row still scrolls it.
 */
export function useRowSwipe(openRow: OpenRow, rowAt: (y: number) => number, list: NativeGesture) {
  return usePanGesture(
    useMemo((): PanGestureConfig & { touchAction: 'pan-y' } => {
      let row: SwipeHandle | undefined;
      let dragStart = 0;
      return {
        // Rows are found in a JS map; the drag moves one row's shared value.
        runOnJS: true,
        // In the browser the detector's own `touchAction` is lost when the gesture is configured.
        touchAction: 'pan-y',
        activeOffsetX: SIDEWAYS,
        failOffsetY: UPRIGHT,
        // The list's own scrolling starts with any move; a sideways one must still reach the row.
        simultaneousWith: list,
        onBegin: ({ y }) => {
          row = openRow.at(rowAt(y));
        },
        onActivate: () => {
          if (!row) return;
          row.uncover();
          dragStart = row.shift.value;
        },
        onUpdate: ({ translationX }) => {
          if (row) row.shift.value = Math.min(0, Math.max(-row.width, dragStart + translationX));
        },
        onDeactivate: ({ velocityX }) => {
          if (!row) return;
          const open = -(row.shift.value + velocityX * 0.05) > row.width / 3;
          if (open) {
            row.shift.value = withTiming(-row.width, { duration: SETTLE_MS });
            openRow.opened(row);
          } else {
            row.close();
          }
        },
        onFinalize: () => {
          row = undefined;
        },
      };
    }, [openRow, rowAt, list]),
  );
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
  /** The row's place in the list, where the list's swipe finds it. */
  index: number;
  openRow: OpenRow;
  onDelete: () => void;
  children: ReactNode;
}

/** A row that the list's swipe (`useRowSwipe`) moves towards its start to uncover a half-width delete action. */
export function SwipeRow({ testID, index, openRow, onDelete, children }: Props) {
  const [touched, setTouched] = useState(false);
  const width = useWindowDimensions().width / 2;
  const shift = useSharedValue(0);

  const handle = useMemo<SwipeHandle>(
    () => ({
      shift,
      width,
      uncover: () => setTouched(true),
      close: () => {
        shift.value = withTiming(0, { duration: SETTLE_MS });
        openRow.closed(handle);
      },
    }),
    [openRow, shift, width],
  );
  useEffect(() => openRow.place(index, handle), [openRow, index, handle]);

  const rowStyle = useAnimatedStyle(() => ({ transform: [{ translateX: shift.value }] }));

  return (
    <View testID={testID} style={styles.frame}>
      {touched && (
        <DeleteAction
          width={width}
          shift={shift}
          onPress={() => {
            onDelete();
            handle.close();
          }}
        />
      )}
      <Animated.View style={touched ? rowStyle : undefined}>{children}</Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden' },
  actionBox: { position: 'absolute', top: 0, bottom: 0, right: 0 },
  action: { flex: 1, backgroundColor: colors.danger, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: colors.onPrimary, fontSize: textSize(14), marginTop: 4 },
});
