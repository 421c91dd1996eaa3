import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from './theme';
import { textSize } from './text_size';

export const TITLE_BAR_HEIGHT = 56;
/** Space between the screen's edges and what the bar holds; rows under the bar keep the same end margin. */
export const BAR_EDGE_MARGIN = 16;

interface Props {
  title: string;
  onBack?: () => void;
  /** A band inside the bar, under the title (the list's search field). */
  bottom?: ReactNode;
}

/** White title bar with a thin shadow line and a centred title. */
export function TitleBar({ title, onBack, bottom }: Props) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.titleRow}>
        <View style={styles.side}>
          {onBack && (
            <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={onBack} hitSlop={12} style={styles.back}>
              <Text style={styles.backArrow}>‹</Text>
            </Pressable>
          )}
        </View>
        <View style={styles.center}>
          <Text accessibilityRole="header" style={styles.title} numberOfLines={1}>
            {title}
          </Text>
        </View>
        <View style={styles.side} />
      </View>
      {bottom}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    backgroundColor: colors.background,
    elevation: 0.5,
    shadowColor: colors.shadow,
    shadowOpacity: 0.12,
    shadowRadius: 0.5,
    shadowOffset: { width: 0, height: 0.5 },
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    zIndex: 1,
  },
  // At least the bar's height: enlarged text makes it taller rather than spill onto the screen.
  titleRow: { flexDirection: 'row', alignItems: 'center', minHeight: TITLE_BAR_HEIGHT },
  side: { width: 56, alignItems: 'center', justifyContent: 'center' },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  title: { fontSize: textSize(20), fontWeight: '500', color: colors.text },
  back: { minWidth: 48, minHeight: 48, alignItems: 'center', justifyContent: 'center' },
  backArrow: { fontSize: textSize(34), lineHeight: textSize(38), color: colors.text },
});
