import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from './theme';

interface Props {
  uri: string | undefined;
  style?: StyleProp<ViewStyle>;
  /** 'fitHeight': as tall as the box, centred across, the sides cut off when wider. */
  contentFit?: ImageContentFit | 'fitHeight';
  /** Told when the picture turns to the failure text and back. */
  onFailedChange?: (failed: boolean) => void;
}

type Phase = 'loading' | 'loaded' | 'failed';

/** A cached network picture with a small spinner while it loads and tap-to-retry when it fails. */
export function NetworkImage({ uri, style, contentFit = 'cover', onFailedChange }: Props) {
  const [shown, setShown] = useState(uri);
  const [phase, setPhase] = useState<Phase>('loading');
  const [attempt, setAttempt] = useState(0);
  const [aspectRatio, setAspectRatio] = useState<number>();
  if (shown !== uri) {
    // A new address starts over: its own spinner, no failure carried over.
    setShown(uri);
    setPhase('loading');
    setAspectRatio(undefined);
  }
  const fitHeight = contentFit === 'fitHeight' && aspectRatio !== undefined;
  const failed = phase === 'failed' || !uri;
  useEffect(() => onFailedChange?.(failed), [failed, onFailedChange]);
  return (
    <View style={[styles.frame, style]} testID="network-image" accessibilityLabel={uri}>
      {uri && (
        <Image
          key={`${attempt}:${uri}`}
          source={{ uri }}
          style={fitHeight ? { height: '100%', aspectRatio } : StyleSheet.absoluteFill}
          contentFit={contentFit === 'fitHeight' ? 'contain' : contentFit}
          cachePolicy="memory-disk"
          recyclingKey={uri}
          onLoad={(e) => {
            setPhase('loaded');
            if (e.source.height > 0) setAspectRatio(e.source.width / e.source.height);
          }}
          onError={() => setPhase('failed')}
        />
      )}
      {phase === 'loading' && uri && <ActivityIndicator style={styles.spinner} size="small" />}
      {failed && (
        <Pressable
          accessibilityRole="button"
          style={styles.failure}
          onPress={() => {
            setPhase('loading');
            setAttempt((n) => n + 1);
          }}
        >
          <Text style={styles.failureText}>Failed to load image</Text>
        </Pressable>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { overflow: 'hidden', alignItems: 'center', justifyContent: 'center' },
  spinner: { position: 'absolute' },
  failure: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 4 },
  failureText: { fontSize: 12, color: colors.secondaryText, textAlign: 'center' },
});
