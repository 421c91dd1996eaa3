/*
 * Shows a finished capture over the whole screen, a photo as an image and a video through a
 * player, and lets the user confirm it or go back. The component keeps no phase of its own: the
 * parent passes `saving` and reacts to the two callbacks. While `saving` is true a spinner
 * replaces the confirm button and the back button is gone, so neither callback can be called from
 * here a second time.
 */
import { Image } from 'expo-image';
import { useEffect, useReducer, useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { FLButton } from '@/widget/FLComponent';
import { colors } from '@/widget/theme';
import { TooltipButton } from './camera_controls';
import { cameraTexts } from './camera_texts';
import type { CapturedMedia } from '@/platform/media_library/media_library.types';
import { NetworkVideoController, VideoSurface } from '@/platform/video_player/video_player';
import { textSize } from '@/widget/text_size';

/** The recorded video, playing by itself in a loop; "加载失败" when it cannot be played. */
function LoopingVideo({ uri }: { uri: string }) {
  // The controller is the same object when its value changes, which React does not notice;
  // counting up forces the redraw that shows a failure.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Undefined until the effect has run, so the first drawing is empty.
  const [controller, setController] = useState<NetworkVideoController>();
  useEffect(() => {
    const created = new NetworkVideoController(uri, { mixWithOthers: false, allowBackgroundPlayback: false });
    // Added before initialize, so that a change reported early in loading is not missed.
    created.addListener(redraw);
    created.initialize();
    created.setLooping(true);
    created.play();
    setController(created);
    // Runs when the uri changes or the screen goes, and releases the controller this very effect
    // created. Without it the looping player would be left behind with nobody to stop it.
    return () => created.release();
  }, [uri]);
  if (!controller) return null;
  // Read afresh on each redraw the listener causes, so a failure during playback also replaces the
  // picture with the text.
  if (controller.value.failed) {
    return (
      <View style={styles.center}>
        <Text style={styles.failed}>{cameraTexts.videoFailed}</Text>
      </View>
    );
  }
  return <VideoSurface controller={controller} style={styles.video} />;
}

interface Props {
  capture: CapturedMedia;
  saving: boolean;
  onBack: () => void;
  onConfirm: () => void;
}

/** The capture shown for confirmation with "确认"; going back returns to the live picture. */
export function CameraConfirm({ capture, saving, onBack, onConfirm }: Props) {
  // Keeps the controls off the system bars: with a top inset of 24 the back button starts 32
  // points down.
  const insets = useSafeAreaInsets();
  return (
    <View style={styles.screen} testID="camera-confirm">
      <View style={StyleSheet.absoluteFill} accessible accessibilityLabel={cameraTexts.capturePreview} accessibilityHint={cameraTexts.capturePreview}>
        {capture.mediaType === 'photo' ? (
          <Image source={{ uri: capture.uri }} style={StyleSheet.absoluteFill} contentFit="contain" />
        ) : (
          <LoopingVideo uri={capture.uri} />
        )}
      </View>
      {!saving && (
        <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
          <TooltipButton icon="arrow-back" tooltip={cameraTexts.close} onPress={onBack} />
        </View>
      )}
      <View style={[styles.bottom, { paddingBottom: insets.bottom + 28 }]}>
        {saving ? (
          <View style={styles.saving}>
            <ActivityIndicator color={colors.onMedia} />
            <Text style={styles.savingText}>{cameraTexts.saving}</Text>
          </View>
        ) : (
          <FLButton title={cameraTexts.confirm} action={onConfirm} preset="pill" pressedHereOnly />
        )}
      </View>
    </View>
  );
}

/**
 * The picture fills the screen and both control areas are positioned absolutely, so they lie over
 * it and do not shrink it when they change.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.mediaBackground },
  // Sized, not only pinned to the edges: in a browser the surface is a <video>, which keeps its own size otherwise.
  video: { position: 'absolute', top: 0, left: 0, width: '100%' as const, height: '100%' as const },
  center: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center' },
  failed: { color: colors.onMedia, fontSize: textSize(16) },
  top: { position: 'absolute', top: 0, left: 16 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  saving: { flexDirection: 'row', alignItems: 'center', paddingVertical: 12 },
  savingText: { color: colors.onMedia, fontSize: textSize(16), marginLeft: 10 },
});
