import { Image, StyleSheet } from 'react-native';
import { playIcon } from './assets';

const PLAY_MARK_SIZE = 56;

/** The play mark over a video's cover, centred across a page `pageWidth` wide, `top` from the page's top. */
export function PlayMark({ top, pageWidth }: { top: number; pageWidth: number }) {
  return <Image source={playIcon} testID="play-mark" style={[styles.mark, { top, left: (pageWidth - PLAY_MARK_SIZE) / 2 }]} />;
}

const styles = StyleSheet.create({
  mark: { position: 'absolute', width: PLAY_MARK_SIZE, height: PLAY_MARK_SIZE },
});
