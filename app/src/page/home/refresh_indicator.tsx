import Ionicons from '@expo/vector-icons/Ionicons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { colors } from '@/widget/theme';
import { textSize } from '@/widget/text_size';

/** Pull distance at which the header arms and the footer starts loading. */
export const TRIGGER_DISTANCE = 70;
/** How long the header shows "Succeeded", and either indicator "Failed", before going back to idle. */
export const RESULT_SHOWN_MS = 1000;

/** 'ended' is a handled success; 'noMore' only occurs in the footer, at the last page. */
export type IndicatorPhase = 'idle' | 'armed' | 'working' | 'ended' | 'failed' | 'noMore';

const HEADER_TEXT: Record<IndicatorPhase, string> = {
  idle: 'Pull to refresh',
  armed: 'Release ready',
  working: 'Refreshing...',
  ended: 'Succeeded',
  failed: 'Failed',
  noMore: 'Pull to refresh',
};

const FOOTER_TEXT: Record<IndicatorPhase, string> = {
  idle: 'Pull to load',
  armed: 'Pull to load',
  working: 'Loading...',
  ended: 'Succeeded',
  failed: 'Failed',
  noMore: 'No more',
};

const ICON: Partial<Record<IndicatorPhase, keyof typeof Ionicons.glyphMap>> = { ended: 'checkmark', failed: 'close', noMore: 'remove' };

/** "%T" of the second line: the hour, ":" and the two-digit minute, in local time. */
export function clockText(time: Date): string {
  return `${time.getHours()}:${String(time.getMinutes()).padStart(2, '0')}`;
}

interface Props {
  position: 'header' | 'footer';
  phase: IndicatorPhase;
  lastEnded: Date;
}

export function RefreshIndicator({ position, phase, lastEnded }: Props) {
  const text = (position === 'header' ? HEADER_TEXT : FOOTER_TEXT)[phase];
  const arrow = position === 'header' && phase !== 'armed' ? 'arrow-down' : 'arrow-up';
  return (
    <View style={styles.indicator} testID={`refresh-${position}`}>
      <View style={styles.icon}>
        {phase === 'working' ? (
          <ActivityIndicator size="small" color={colors.secondaryText} />
        ) : (
          <Ionicons name={ICON[phase] ?? arrow} size={22} color={colors.secondaryText} />
        )}
      </View>
      <View>
        <Text style={styles.state}>{text}</Text>
        <Text style={styles.time}>{`Last updated at ${clockText(lastEnded)}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  indicator: { height: TRIGGER_DISTANCE, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  icon: { width: 32, alignItems: 'center', marginRight: 8 },
  state: { fontSize: textSize(14), color: colors.text, textAlign: 'center' },
  time: { fontSize: textSize(12), color: colors.secondaryText, marginTop: 2, textAlign: 'center' },
});
