import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/widget/theme';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';
import { textSize } from '@/widget/text_size';

/** What the bar says of `count` deletes it can undo. */
const deletedText = (count: number) => (count > 1 ? `已删除 ${count} 个文件` : '已删除');

/** The bar at the bottom after deletes the server can undo: how many, and "撤销" for all of them. */
export function UndoBar({ count, onUndo }: { count: number; onUndo: () => void }) {
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" testID="undo-bar">
      <Text style={styles.text}>{deletedText(count)}</Text>
      <Pressable accessibilityRole="button" onPress={onUndo} hitSlop={12}>
        <Text style={styles.action}>撤销</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: BAR_EDGE_MARGIN,
    right: BAR_EDGE_MARGIN,
    bottom: BAR_EDGE_MARGIN,
    minHeight: 48,
    paddingHorizontal: BAR_EDGE_MARGIN,
    borderRadius: 6,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.toastBackground,
  },
  text: { color: colors.onPrimary, fontSize: textSize(15) },
  action: { color: colors.primary, fontSize: textSize(15), fontWeight: 'bold' },
});
