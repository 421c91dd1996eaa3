import { Pressable, StyleSheet, Text } from 'react-native';
import { colors } from './theme';
import { textSize } from './text_size';

interface Props {
  text: string;
  testID: string;
  /** A tap tries the server again. */
  onRetry?: () => void;
}

/** The line under the title bar that says the server cannot be reached and what the screen shows meanwhile. */
export function OfflineLine({ text, testID, onRetry }: Props) {
  return (
    <Pressable
      style={styles.line}
      testID={testID}
      accessibilityLiveRegion="polite"
      accessibilityRole={onRetry ? 'button' : undefined}
      disabled={!onRetry}
      onPress={onRetry}
    >
      <Text style={styles.text}>{onRetry ? `${text}，点击重试` : text}</Text>
    </Pressable>
  );
}

/** "2026-12-20 9:05": the local date and time a kept copy is from. */
export function keptTimeText(at: number): string {
  const time = new Date(at);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${time.getFullYear()}-${pad(time.getMonth() + 1)}-${pad(time.getDate())} ${time.getHours()}:${pad(time.getMinutes())}`;
}

const styles = StyleSheet.create({
  line: { paddingVertical: 4, paddingHorizontal: 12, backgroundColor: colors.offlineBackground },
  text: { fontSize: textSize(12), color: colors.offlineText },
});
