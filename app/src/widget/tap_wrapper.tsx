import type { ReactNode } from 'react';
import { Keyboard, StyleSheet, TouchableWithoutFeedback, View, type GestureResponderEvent } from 'react-native';

/**
 * In the browser a tap on a text field also reaches this wrapper; ending
 * editing then would blur the field the user just tapped. On a device the
 * field keeps such taps to itself.
 */
function landedOnTextField(event: GestureResponderEvent): boolean {
  const target: unknown = event.target;
  return (
    typeof HTMLElement !== 'undefined' &&
    target instanceof HTMLElement &&
    target.closest('input, textarea, [contenteditable="true"]') !== null
  );
}

function endEditing(event: GestureResponderEvent): void {
  if (landedOnTextField(event)) return;
  Keyboard.dismiss();
  // A browser focuses what was tapped, this wrapper included: give the focus back to the page.
  if (typeof document !== 'undefined' && document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * Around every screen: a tap that no control takes removes the focus and hides
 * the soft keyboard, so an edited field stops being edited.
 */
export function TapWrapper({ children }: { children: ReactNode }) {
  return (
    <TouchableWithoutFeedback accessible={false} focusable={false} onPress={endEditing}>
      <View style={styles.fill}>{children}</View>
    </TouchableWithoutFeedback>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
