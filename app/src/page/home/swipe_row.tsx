import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
// The gesture handler's own button: a press right after the swipe must not wait for the browser's click.
import { Pressable } from 'react-native-gesture-handler';
import ReanimatedSwipeable, { type SwipeableMethods } from 'react-native-gesture-handler/ReanimatedSwipeable';
import Animated, { useAnimatedStyle, type SharedValue } from 'react-native-reanimated';
import { colors } from '@/widget/theme';

/** Remembers the one open row of a list, so scrolling or opening another can close it. */
export class OpenRow {
  private current: SwipeableMethods | undefined;

  opened(row: SwipeableMethods): void {
    if (this.current !== row) this.current?.close();
    this.current = row;
  }

  closed(row: SwipeableMethods): void {
    if (this.current === row) this.current = undefined;
  }

  close(): void {
    this.current?.close();
    this.current = undefined;
  }
}

interface ActionProps {
  width: number;
  drag: SharedValue<number>;
  onPress: () => void;
}

/** The delete action; it slides in with the row. */
function DeleteAction({ width, drag, onPress }: ActionProps) {
  const slide = useAnimatedStyle(() => ({ transform: [{ translateX: drag.value + width }] }));
  return (
    <Animated.View style={[{ width }, slide]}>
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

/** A row that swipes towards its start to uncover a half-width delete action. */
export function SwipeRow({ testID, openRow, onDelete, children }: Props) {
  const ref = useRef<SwipeableMethods>(null);
  const [expanded, setExpanded] = useState(false);
  // The action is built at the first drag: most rows are never swiped, and a long list builds many.
  const [touched, setTouched] = useState(false);
  const actionWidth = useWindowDimensions().width / 2;
  return (
    <View testID={testID} aria-expanded={expanded}>
      <ReanimatedSwipeable
        ref={ref}
        friction={1}
        rightThreshold={actionWidth / 3}
        overshootRight={false}
        onSwipeableOpenStartDrag={() => setTouched(true)}
        onSwipeableWillOpen={() => ref.current && openRow.opened(ref.current)}
        onSwipeableOpen={() => setExpanded(true)}
        onSwipeableClose={() => {
          setExpanded(false);
          if (ref.current) openRow.closed(ref.current);
        }}
        renderRightActions={(_progress, drag, row) =>
          touched ? (
            <DeleteAction
              width={actionWidth}
              drag={drag}
              onPress={() => {
                onDelete();
                row.close();
              }}
            />
          ) : (
            <View style={{ width: actionWidth }} />
          )
        }
      >
        {children}
      </ReanimatedSwipeable>
    </View>
  );
}

const styles = StyleSheet.create({
  action: { flex: 1, backgroundColor: colors.danger, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { color: colors.onPrimary, fontSize: 14, marginTop: 4 },
});
