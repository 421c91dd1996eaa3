import { Image, type ImageContentFit } from 'expo-image';
import { useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { useRequestedAddress } from './requested_address';
import { colors } from './theme';

interface Props {
  uri: string | undefined;
  /** The longest side of the box the picture is drawn in, in logical pixels: servers with sized copies send one that fills it. */
  drawnSize: number;
  /** Loads the original even from a server with sized copies (a picture zoomed in). */
  original?: boolean;
  style?: StyleProp<ViewStyle>;
  /** 'fitHeight': as tall as the box, centred across, the sides cut off when wider. */
  contentFit?: ImageContentFit | 'fitHeight';
  /** Told when the picture turns to the failure text and back. */
  onFailedChange?: (failed: boolean) => void;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A cached network picture with a small spinner while it loads and tap-to-retry when it fails.
 * It is cached under the address it loads, which is a sized copy's when the server has them.
 */
export function NetworkImage({ uri, drawnSize, original = false, style, contentFit = 'cover', onFailedChange }: Props) {
  const [shown, setShown] = useState(uri);
  const [phase, setPhase] = useState<Phase>('loading');
  const [attempt, setAttempt] = useState(0);
  const [aspectRatio, setAspectRatio] = useState<number>();
  // The last address drawn: shown while a larger copy of the same picture loads.
  const [drawn, setDrawn] = useState<string>();
  if (shown !== uri) {
    // A new address starts over: its own spinner, no failure carried over.
    setShown(uri);
    setPhase('loading');
    setAspectRatio(undefined);
    setDrawn(undefined);
  }
  const requested = useRequestedAddress(uri ?? '', drawnSize, original);
  const fitHeight = contentFit === 'fitHeight' && aspectRatio !== undefined;
  const fit = contentFit === 'fitHeight' ? 'contain' : contentFit;
  const failed = phase === 'failed' || !uri;
  useEffect(() => onFailedChange?.(failed), [failed, onFailedChange]);
  return (
    <View style={[styles.frame, style]} testID="network-image" accessibilityLabel={uri}>
      {requested && (
        <Image
          key={`${attempt}:${requested}`}
          source={{ uri: requested, cacheKey: requested }}
          placeholder={drawn && drawn !== requested ? { uri: drawn, cacheKey: drawn } : undefined}
          placeholderContentFit={fit}
          style={fitHeight ? { height: '100%', aspectRatio } : StyleSheet.absoluteFill}
          contentFit={fit}
          cachePolicy="memory-disk"
          recyclingKey={requested}
          onLoad={(e) => {
            setPhase('loaded');
            setDrawn(requested);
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
