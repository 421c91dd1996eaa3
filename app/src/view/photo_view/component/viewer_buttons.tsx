import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { closeScreen } from '@/config/navigation';
import { MIN_TARGET } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';

/** The viewer's close mark, top left: a button a finger and a screen reader both find. */
export function ViewerCloseButton({ testID }: { testID: string }) {
  const insets = useSafeAreaInsets();
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Close" testID={testID} onPress={closeScreen} style={[styles.close, { top: insets.top + 10 }]}>
      <Ionicons name="close" size={28} color={colors.onMedia} />
    </Pressable>
  );
}

/** Plays or pauses the video, beside the tap on the picture that does the same. */
export function PlayPauseButton({ playing, onPress }: { playing: boolean; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel={playing ? '暂停' : '播放'} testID="video-play-pause" onPress={onPress} style={styles.playPause}>
      <Ionicons name={playing ? 'pause' : 'play'} size={26} color={colors.onMedia} />
    </Pressable>
  );
}

const target = { width: MIN_TARGET, height: MIN_TARGET, alignItems: 'center', justifyContent: 'center', borderRadius: MIN_TARGET / 2 } as const;

const styles = StyleSheet.create({
  close: { position: 'absolute', left: 6, ...target },
  playPause: { ...target, backgroundColor: colors.mediaControl },
});
