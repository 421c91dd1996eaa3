import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/widget/theme';
import { BAR_EDGE_MARGIN } from '@/widget/title_bar';

/** The bar at the bottom after a delete the server can undo: "已删除" and "撤销". */
export function UndoBar({ onUndo }: { onUndo: () => void }) {
  return (
    <View style={styles.bar} accessibilityLiveRegion="polite" testID="undo-bar">
      <Text style={styles.text}>已删除</Text>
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
  text: { color: colors.onPrimary, fontSize: 15 },
  action: { color: colors.primary, fontSize: 15, fontWeight: 'bold' },
});
