import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import type { GestureRootComponent } from './gesture_root.types';

/**
 * In the browser the gesture library's root is a plain view: its detectors attach to their own
 * elements. Importing the library here would put it (and its animation runtime) into the first
 * load, which only the signed-in screens use.
 */
export const GestureRoot = function GestureRoot({ children }: { children: ReactNode }) {
  return <View style={styles.fill}>{children}</View>;
} satisfies GestureRootComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
