import { useCallback, useEffect, useRef, useState } from 'react';
import { BackHandler, Platform, StyleSheet, Text, View, type LayoutRectangle } from 'react-native';
import { Gesture, GestureDetector } from 'react-native-gesture-handler';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { CameraConfiguration, CameraLens, FlashMode } from './camera.types';
import { CameraConfirm } from './camera_confirm';
import { Shutter, TooltipButton } from './camera_controls';
import { CameraPreview } from './camera_preview';
import type { CameraPreviewHandle, PreviewCapabilities } from './camera_preview.types';
import { cameraTexts, nextFlashMode, nextLens } from './camera_texts';
import { logError } from '@/platform/log/log';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { CapturedMedia, MediaEntry } from '@/platform/media_library/media_library.types';
import { toast } from '@/platform/feedback/toast';
import { colors } from '@/widget/theme';

type Phase = 'live' | 'taking' | 'recording' | 'confirm' | 'saving';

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
  const [phase, setPhase] = useState<Phase>('live');
  const [capture, setCapture] = useState<CapturedMedia | undefined>(undefined);
  const [lens, setLens] = useState<CameraLens>(configuration.preferredLens);
  const [flash, setFlash] = useState<FlashMode>(configuration.initialFlash);
  const [zoom, setZoom] = useState(0);
  const [capabilities, setCapabilities] = useState<PreviewCapabilities | undefined>(undefined);
  const [unavailable, setUnavailable] = useState<string | undefined>(undefined);
  const [focusPoint, setFocusPoint] = useState<{ x: number; y: number } | undefined>(undefined);
  const [recordedMs, setRecordedMs] = useState(0);
  const layout = useRef<LayoutRectangle>({ x: 0, y: 0, width: 1, height: 1 });
  const zoomAtStart = useRef(0);
  const recordStart = useRef(0);
  const mode = configuration.mode;

  const close = useCallback(() => onEnd(undefined), [onEnd]);
  const backToLive = useCallback(() => {
    setCapture((old) => {
      release(old);
      return undefined;
    });
    setPhase('live');
  }, []);

  useEffect(() => {
    if (Platform.OS === 'web') return undefined;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      if (phase === 'confirm') backToLive();
      else if (phase !== 'saving' && phase !== 'recording') close();
      return true;
    });
    return () => subscription.remove();
  }, [phase, backToLive, close]);

  useEffect(() => {
    if (phase !== 'recording') return undefined;
    const timer = setInterval(() => setRecordedMs(Date.now() - recordStart.current), 250);
    return () => clearInterval(timer);
  }, [phase]);

  const onReady = useCallback((c: PreviewCapabilities) => setCapabilities(c), []);
  const onUnavailable = useCallback((reason: string) => setUnavailable(reason), []);

  const takePhoto = () => {
    if (phase !== 'live' || !capabilities) return;
    setPhase('taking');
    preview.current?.takePhoto().then(
      (photo) => {
        setCapture(photo);
        setPhase('confirm');
      },
      (error: unknown) => {
        logError('take photo', error);
        setPhase('live');
      },
    );
  };

  const startRecording = () => {
    if (phase !== 'live' || !capabilities || !preview.current) return;
    setPhase('recording');
    setRecordedMs(0);
    recordStart.current = Date.now();
    zoomAtStart.current = zoom;
    preview.current.record().then(
      (video) => {
        const longEnough = Date.now() - recordStart.current >= configuration.minRecordingMs;
        if (!video || !longEnough) {
          release(video);
          setPhase('live');
          return;
        }
        setCapture(video);
        setPhase('confirm');
      },
      (error: unknown) => {
        logError('record video', error);
        setPhase('live');
      },
    );
  };

  const confirm = async () => {
    if (!capture) return;
    setPhase('saving');
    try {
      if (!(await mediaLibrary.requestPermission())) {
        backToLive();
        return;
      }
      const entry = await mediaLibrary.save(capture);
      release(capture);
      onEnd(entry);
    } catch (error) {
      logError('save capture', error);
      toast.show(cameraTexts.saveFailed);
      setPhase('confirm');
    }
  };

  const switchLens = () => {
    if (!capabilities || capabilities.lenses.length < 2 || phase !== 'live') return;
    setCapabilities(undefined);
    setZoom(0);
    setLens((current) => nextLens(capabilities.lenses, current));
  };

  const focusAt = (x: number, y: number) => {
    const { width, height } = layout.current;
    preview.current?.focusAt(clamp01(x / width), clamp01(y / height));
    setFocusPoint({ x, y });
    setTimeout(() => setFocusPoint(undefined), 800);
  };

  const pinch = Gesture.Pinch()
    .runOnJS(true)
    .onStart(() => {
      zoomAtStart.current = zoom;
    })
    .onUpdate((e) => setZoom(clamp01(zoomAtStart.current + (e.scale - 1) / 2)));
  const doubleTap = Gesture.Tap().numberOfTaps(2).runOnJS(true).onEnd((_e, success) => success && switchLens());
  const tap = Gesture.Tap().runOnJS(true).onEnd((e, success) => success && focusAt(e.x, e.y));
  const previewGestures = Gesture.Simultaneous(pinch, Gesture.Exclusive(doubleTap, tap));

  if (capture && (phase === 'confirm' || phase === 'saving')) {
    return <CameraConfirm capture={capture} saving={phase === 'saving'} onBack={backToLive} onConfirm={() => void confirm()} />;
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
            zoom={zoom}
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
              onHoldSlide={(dy) => phase === 'recording' && capabilities?.zoom && setZoom(clamp01(zoomAtStart.current + dy / SLIDE_FOR_FULL_ZOOM))}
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
