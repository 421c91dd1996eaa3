import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View } from 'react-native';

/**
 * Around every screen: a tap that no control takes removes the focus and hides
 * the soft keyboard, so an edited field stops being edited.
 */
export function TapWrapper({ children }: { children: ReactNode }) {
  return (
    <TouchableWithoutFeedback accessible={false} onPress={Keyboard.dismiss}>
      <View style={styles.fill}>{children}</View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
