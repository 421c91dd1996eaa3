/*
 * Wraps the app in the gesture library's root view, which native gesture detectors need above
 * them; `flex: 1` lets it fill its parent.
 */
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import type { GestureRootComponent } from './gesture_root.types';

export const GestureRoot = function GestureRoot({ children }: { children: ReactNode }) {
  return <GestureHandlerRootView style={styles.fill}>{children}</GestureHandlerRootView>;
} satisfies GestureRootComponent;

const styles = StyleSheet.create({ fill: { flex: 1 } });
