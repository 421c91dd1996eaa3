import { useCallback, useReducer, useRef, useState } from 'react';
import { StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { toast } from '@/platform/feedback/toast';
import { logError } from '@/platform/log/log';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { CapturedMedia, MediaEntry } from '@/platform/media_library/media_library.types';
import { useHardwareBack } from '@/platform/screen_host/use_hardware_back';
import { colors } from '@/widget/theme';
import type { CameraConfiguration, CameraLens, FlashMode } from './camera.types';
import { CameraConfirm } from './camera_confirm';
import { Shutter, TooltipButton } from './camera_controls';
import { useFocusRing, useRecordingClock, useZoom } from './camera_hooks';
import { cameraPhase, LIVE } from './camera_phase';
import { CameraPreview } from './camera_preview';
import type { CameraPreviewHandle, PreviewCapabilities } from './camera_preview.types';
import { cameraTexts, nextFlashMode, nextLens } from './camera_texts';

const FLASH_ICONS = { off: 'flash-off', auto: 'flash-outline', on: 'flash', always: 'bulb' } as const;
/** Points of upward slide on the shutter for the whole zoom range. */
const SLIDE_FOR_FULL_ZOOM = 300;

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

function release(capture: CapturedMedia | undefined): void {
  if (capture?.uri.startsWith('blob:')) URL.revokeObjectURL(capture.uri);
}

function elapsedText(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
}

interface Props {
  configuration: CameraConfiguration;
  /** The saved entry of a confirmed capture, or nothing when the screen is closed. */
  onEnd: (entry: MediaEntry | undefined) => void;
}

/** The camera capture screen: live picture, shutter, flash and lens switches, confirmation, saving. */
export function CameraScreen({ configuration, onEnd }: Props) {
  const insets = useSafeAreaInsets();
  const preview = useRef<CameraPreviewHandle>(null);
  const [{ phase, capture }, dispatch] = useReducer(cameraPhase, LIVE);
  const [lens, setLens] = useState<CameraLens>(configuration.preferredLens);
  const [flash, setFlash] = useState<FlashMode>(configuration.initialFlash);
  const [capabilities, setCapabilities] = useState<PreviewCapabilities | undefined>(undefined);
  const [unavailable, setUnavailable] = useState<string | undefined>(undefined);
  const [focusPoint, showFocusRing] = useFocusRing();
  const zoom = useZoom();
  const recordedMs = useRecordingClock(phase === 'recording');
  const layout = useRef<LayoutRectangle>({ x: 0, y: 0, width: 1, height: 1 });
  const recordStart = useRef(0);
  const mode = configuration.mode;

  const close = () => onEnd(undefined);
  const backToLive = () => {
    release(capture);
    dispatch({ type: 'discard' });
  };
  useHardwareBack(() => {
    if (phase === 'confirm') backToLive();
    else if (phase !== 'saving' && phase !== 'recording') close();
  });

  const onReady = useCallback((c: PreviewCapabilities) => setCapabilities(c), []);
  const onUnavailable = useCallback((reason: string) => setUnavailable(reason), []);

  const takePhoto = () => {
    if (phase !== 'live' || !capabilities || !preview.current) return;
    dispatch({ type: 'take' });
    preview.current.takePhoto().then(
      (photo) => dispatch({ type: 'captured', capture: photo }),
      (error: unknown) => {
        logError('take photo', error);
        dispatch({ type: 'discard' });
      },
    );
  };

  const startRecording = () => {
    if (phase !== 'live' || !capabilities || !preview.current) return;
    dispatch({ type: 'record' });
    recordStart.current = Date.now();
    zoom.begin();
    preview.current.record().then(
      (video) => {
        const longEnough = Date.now() - recordStart.current >= configuration.minRecordingMs;
        if (video && longEnough) {
          dispatch({ type: 'captured', capture: video });
          return;
        }
        release(video);
        dispatch({ type: 'discard' });
      },
      (error: unknown) => {
        logError('record video', error);
        dispatch({ type: 'discard' });
      },
    );
  };

  const confirm = async (confirmed: CapturedMedia) => {
    dispatch({ type: 'save' });
    try {
      if (!(await mediaLibrary.requestPermission())) {
        release(confirmed);
        dispatch({ type: 'discard' });
        return;
      }
      const entry = await mediaLibrary.save(confirmed);
      release(confirmed);
      onEnd(entry);
    } catch (error) {
      logError('save capture', error);
      toast.show(cameraTexts.saveFailed);
      dispatch({ type: 'saveFailed' });
    }
  };

  const switchLens = () => {
    if (!capabilities || capabilities.lenses.length < 2 || phase !== 'live') return;
    setCapabilities(undefined);
    zoom.reset();
    setLens((current) => nextLens(capabilities.lenses, current));
  };

  const focusAt = (x: number, y: number) => {
    const { width, height } = layout.current;
    preview.current?.focusAt(clamp01(x / width), clamp01(y / height));
    showFocusRing({ x, y });
  };

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(zoom.begin)
    .onUpdate((e) => zoom.moveBy((e.scale - 1) / 2));
  const doubleTap = Gesture.Tap().numberOfTaps(2).runOnJS(true).onEnd((_e, success) => success && switchLens());
  const tap = Gesture.Tap().runOnJS(true).onEnd((e, success) => success && focusAt(e.x, e.y));
  const previewGestures = Gesture.Simultaneous(pinch, Gesture.Exclusive(doubleTap, tap));

  if (capture && (phase === 'confirm' || phase === 'saving')) {
    return <CameraConfirm capture={capture} saving={phase === 'saving'} onBack={backToLive} onConfirm={() => void confirm(capture)} />;
  }

  const otherLens = capabilities ? nextLens(capabilities.lenses, lens) : lens;
  return (
    <View style={styles.screen} testID="camera-screen">
      <GestureDetector gesture={previewGestures}>
        <View
          style={StyleSheet.absoluteFill}
          collapsable={false}
          onLayout={(e) => (layout.current = e.nativeEvent.layout)}
          accessible
          accessibilityLabel={cameraTexts.preview(lens)}
          accessibilityHint={cameraTexts.focusHint}
        >
          <CameraPreview
            key={lens}
            ref={preview}
            configuration={configuration}
            lens={lens}
            flash={flash}
            zoom={zoom.value}
            onReady={onReady}
            onUnavailable={onUnavailable}
          />
          {focusPoint && <View pointerEvents="none" style={[styles.focusRing, { left: focusPoint.x - 32, top: focusPoint.y - 32 }]} />}
        </View>
      </GestureDetector>

      {unavailable !== undefined && (
        <View style={styles.unavailable}>
          <Text style={styles.unavailableText}>{unavailable}</Text>
        </View>
      )}

      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        {phase !== 'recording' && <TooltipButton icon="close" tooltip={cameraTexts.close} onPress={close} testID="camera-close" />}
        {phase === 'recording' && <Text style={styles.timer}>● {elapsedText(recordedMs)}</Text>}
        {capabilities?.flash && phase !== 'recording' && (
          <TooltipButton icon={FLASH_ICONS[flash]} tooltip={cameraTexts.flashSwitch(flash)} onPress={() => setFlash(nextFlashMode)} />
        )}
      </View>

      {unavailable === undefined && (
        <View style={[styles.bottom, { paddingBottom: insets.bottom + 24 }]}>
          <Text style={styles.hint}>{cameraTexts.shutterHint(mode)}</Text>
          <View style={styles.shutterRow}>
            <View style={styles.side} />
            <Shutter
              mode={mode}
              ready={capabilities !== undefined && (phase === 'live' || phase === 'recording')}
              recording={phase === 'recording'}
              label={cameraTexts.shutterLabel}
              hint={cameraTexts.shutterAction(mode)}
              onTap={takePhoto}
              onHoldStart={startRecording}
              onHoldSlide={(dy) => phase === 'recording' && capabilities?.zoom && zoom.moveBy(dy / SLIDE_FOR_FULL_ZOOM)}
              onHoldEnd={() => preview.current?.stopRecording()}
            />
            <View style={styles.side}>
              {capabilities && capabilities.lenses.length > 1 && phase === 'live' && (
                <TooltipButton icon="camera-reverse" tooltip={cameraTexts.lensSwitch(otherLens)} onPress={switchLens} />
              )}
            </View>
          </View>
        </View>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.mediaBackground },
  top: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16 },
  timer: { color: colors.recordingTimer, fontSize: 16, fontWeight: '600', paddingVertical: 12 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hint: { color: colors.onMedia, fontSize: 14, marginBottom: 12, textShadowColor: colors.mediaTextShadow, textShadowRadius: 3 },
  shutterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  side: { flex: 1, alignItems: 'center' },
  focusRing: { position: 'absolute', width: 64, height: 64, borderRadius: 32, borderWidth: 2, borderColor: colors.focusRing },
  unavailable: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  unavailableText: { color: colors.onMedia, fontSize: 16, lineHeight: 24, textAlign: 'center' },
});
