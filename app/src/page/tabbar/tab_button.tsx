import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/widget/theme';

export type IconName = ComponentProps<typeof Ionicons>['name'];

interface Props {
  label: string;
  icon: IconName;
  selected: boolean;
  /** A dot on the icon: the tab holds unsaved work. */
  badge: boolean;
  onPress: () => void;
}

/** One tab of the tab bar: its icon over its label, tinted when selected. */
export function TabButton({ label, icon, selected, badge, onPress }: Props) {
  const tint = selected ? colors.primary : colors.secondaryText;
  return (
    <Pressable accessibilityRole="tab" aria-selected={selected} accessibilityLabel={label} onPress={onPress} style={styles.tab}>
      <View>
        <Ionicons name={icon} size={24} color={tint} />
        {badge && <View style={styles.badge} testID="draft-badge" />}
      </View>
      <Text style={[styles.label, { color: tint }]}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  tab: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 12, marginTop: 2 },
  badge: { position: 'absolute', top: -2, right: -4, width: 8, height: 8, borderRadius: 4, backgroundColor: colors.badge },
});
