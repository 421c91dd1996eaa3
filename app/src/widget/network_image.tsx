import type { ImageContentFit } from 'expo-image';
import { useCallback, useEffect, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { Picture } from './picture';
import { usePictureAddress } from './picture_sources';
import { colors } from './theme';
import { textSize } from './text_size';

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
  /** What a screen reader calls the picture ("照片 1/3"); without it the picture is decoration, skipped. */
  accessibilityLabel?: string;
}

type Phase = 'loading' | 'loaded' | 'failed';

/**
 * A picture that loads sooner than this (one in the cache) shows no spinner at all: a spinner
 * built and taken down again a few frames later, with its animation, was most of what a list row
 * cost the page while the list flings.
 */
const SPINNER_DELAY_MS = 150;

/**
 * A cached network picture with a small spinner while it loads and tap-to-retry when it fails.
 * It is cached under the address it loads, which is a sized copy's when the server has them.
 */
export function NetworkImage({ uri, drawnSize, original = false, style, contentFit = 'cover', onFailedChange, accessibilityLabel }: Props) {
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
  const requested = usePictureAddress(uri ?? '', drawnSize, original);
  const fitHeight = contentFit === 'fitHeight' && aspectRatio !== undefined;
  const fit = contentFit === 'fitHeight' ? 'contain' : contentFit;
  const failed = phase === 'failed' || !uri;
  const waiting = phase === 'loading' && Boolean(uri);
  const load = `${attempt}:${uri}`;
  // The load that has taken longer than the delay.
  const [slowLoad, setSlowLoad] = useState<string>();
  useEffect(() => {
    if (!waiting) return;
    const timer = setTimeout(() => setSlowLoad(load), SPINNER_DELAY_MS);
    return () => clearTimeout(timer);
  }, [waiting, load]);
  useEffect(() => onFailedChange?.(failed), [failed, onFailedChange]);
  const handleLoaded = useCallback((address: string, ratio: number | undefined) => {
    setPhase('loaded');
    setDrawn(address);
    if (ratio !== undefined) setAspectRatio(ratio);
  }, []);
  const handleFailed = useCallback(() => setPhase('failed'), []);
  return (
    <View
      style={[styles.frame, style]}
      testID="network-image"
      accessible={accessibilityLabel !== undefined}
      accessibilityRole={accessibilityLabel === undefined ? undefined : 'image'}
      accessibilityLabel={accessibilityLabel}
      aria-hidden={accessibilityLabel === undefined && !failed}
    >
      {requested && (
        <Picture
          key={`${attempt}:${requested}`}
          address={requested}
          placeholder={drawn !== requested ? drawn : undefined}
          fit={fit}
          heightFitRatio={fitHeight ? aspectRatio : undefined}
          onLoaded={handleLoaded}
          onFailed={handleFailed}
        />
      )}
      {waiting && slowLoad === load && <ActivityIndicator style={styles.spinner} size="small" testID="network-image-spinner" />}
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
  failureText: { fontSize: textSize(12), color: colors.secondaryText, textAlign: 'center' },
});
