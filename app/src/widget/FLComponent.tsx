import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from './theme';

interface FLButtonProps {
  title: string;
  action: () => void;
}

/** The app's full-width blue button. It has no pressed, disabled or busy look. */
export function FLButton({ title, action }: FLButtonProps) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={title} onPress={action} style={styles.button}>
      <Text style={styles.title}>{title}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    backgroundColor: colors.primary,
    borderRadius: 5,
    paddingVertical: 12,
    alignItems: 'center',
    justifyContent: 'center',
  },
  title: { color: colors.onPrimary, fontSize: 16, textAlign: 'center' },
});
