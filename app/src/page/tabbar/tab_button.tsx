import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface Props {
  label: string;
  icon: IconName;
  selected: boolean;
  /** A dot on the icon: the tab holds unsaved work. */
  badge: boolean;
  /** Things not on the server yet, shown on the icon instead of the dot when there are any. */
  count?: number;
  onPress: () => void;
}

/** One tab of the tab bar: its icon over its label, tinted when selected. */
export function TabButton({ label, icon, selected, badge, count = 0, onPress }: Props) {
  const tint = selected ? colors.primary : colors.secondaryText;
  return (
    <Pressable accessibilityRole="tab" aria-selected={selected} accessibilityLabel={label} onPress={onPress} style={styles.tab}>
      <View>
        <Ionicons name={icon} size={24} color={tint} />
        {count > 0 ? (
          <Text style={styles.count} testID="unsent-badge">
            {count > 99 ? '99+' : String(count)}
          </Text>
        ) : (
          badge && <View style={styles.badge} testID="draft-badge" />
        )}
      </View>
      <Text style={[styles.label, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: textSize(12), marginTop: 2 },
  count: {
    position: 'absolute',
    // Anchored by its foot, so enlarged text grows it upwards, off the label.
    bottom: 12,
    left: 16,
    minWidth: 16,
    minHeight: 16,
    paddingHorizontal: 4,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.badge,
    color: colors.onPrimary,
    fontSize: textSize(10),
    lineHeight: textSize(16),
    textAlign: 'center',
  },
  badge: { position: 'absolute', top: -2, right: -4, width: 8, height: 8, borderRadius: 4, backgroundColor: colors.badge },
});
