/*
 * Puts the live picture, its gestures and the controls together and decides by phase what the user
 * sees and can do. The preview reports through onReady or onUnavailable; until capabilities
 * arrive, the shutter is not ready and the flash and lens buttons are hidden. useCameraCapture
 * owns the phase and the capture, and reaches the camera through the same preview ref that the
 * focus tap uses. A capture awaiting confirmation replaces the whole live screen, and the screen
 * ends through onEnd, with the saved entry or with nothing.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import type { MediaEntry } from '@/platform/media_library/media_library.types';
import { useHardwareBack } from '@/platform/screen_host/use_hardware_back';
import { colors } from '@/widget/theme';
import type { CameraConfiguration, CameraLens, FlashMode } from './camera.types';
import { CameraConfirm } from './camera_confirm';
import { Shutter, TooltipButton } from './camera_controls';
import { useRecordingClock, useZoom } from './camera_hooks';
import { CameraPreview } from './camera_preview';
import type { CameraPreviewHandle, PreviewCapabilities } from './camera_preview.types';
import { cameraTexts, nextFlashMode, nextLens } from './camera_texts';
import { PreviewGestures } from './preview_gestures';
import { useCameraCapture } from './use_camera_capture';
import { textSize } from '@/widget/text_size';

/**
 * One icon for each flash mode; "as const" keeps the names as literal types, so the button's icon
 * prop can check them.
 */
const FLASH_ICONS = { off: 'flash-off', auto: 'flash-outline', on: 'flash', always: 'bulb' } as const;
/** Points of upward slide on the shutter for the whole zoom range. */
const SLIDE_FOR_FULL_ZOOM = 300;

interface Props {
  configuration: CameraConfiguration;
  /** The saved entry of a confirmed capture, or nothing when the screen is closed. */
  onEnd: (entry: MediaEntry | undefined) => void;
}

/** The camera capture screen: live picture, shutter, flash and lens switches, confirmation, saving. */
export function CameraScreen({ configuration, onEnd }: Props) {
  const insets = useSafeAreaInsets();
  const preview = useRef<CameraPreviewHandle>(null);
  const [lens, setLens] = useState<CameraLens>(configuration.preferredLens);
  const [flash, setFlash] = useState<FlashMode>(configuration.initialFlash);
  // Undefined means that the current camera has not reported yet. This doubles as the "ready" flag
  // given to the capture hook.
  const [capabilities, setCapabilities] = useState<PreviewCapabilities | undefined>(undefined);
  const [unavailable, setUnavailable] = useState<string | undefined>(undefined);
  const zoom = useZoom();
  // zoom.begin runs when a recording starts, as it does at the start of a pinch, ahead of the
  // moveBy calls that come from sliding on the shutter.
  const { phase, capture, takePhoto, startRecording, stopRecording, backToLive, confirm } = useCameraCapture({
    preview,
    ready: capabilities !== undefined,
    minRecordingMs: configuration.minRecordingMs,
    onRecordingStart: zoom.begin,
    onSaved: onEnd,
  });
  const recordedMs = useRecordingClock(phase === 'recording');
  const mode = configuration.mode;

  const close = () => onEnd(undefined);
  // Back leaves the confirmation first and closes the screen only from the live picture's side.
  // While saving or recording it does nothing, so neither is cut off halfway.
  useHardwareBack(() => {
    if (phase === 'confirm') backToLive();
    else if (phase !== 'saving' && phase !== 'recording') close();
  });

  // Both callbacks keep their identity across renders, because the web preview reopens the camera
  // when either of them changes.
  const onReady = useCallback((c: PreviewCapabilities) => setCapabilities(c), []);
  const onUnavailable = useCallback((reason: string) => setUnavailable(reason), []);

  const switchLens = () => {
    // The button is hidden in these cases, but a double tap on the picture also lands here, so the
    // checks are needed. A switch during a recording would tear down the stream being recorded.
    if (!capabilities || capabilities.lenses.length < 2 || phase !== 'live') return;
    // Clearing the capabilities blocks captures until the new camera reports. The updater below
    // still sees the old list, since it closes over this render's value.
    setCapabilities(undefined);
    zoom.reset();
    setLens((current) => nextLens(capabilities.lenses, current));
  };

  // Returning here unmounts the live preview, so on the web its cleanup stops the camera while the
  // capture is looked at; going back mounts it and opens the camera again.
  if (capture && (phase === 'confirm' || phase === 'saving')) {
    return <CameraConfirm capture={capture} saving={phase === 'saving'} onBack={backToLive} onConfirm={confirm} />;
  }

  // Used only for the button's tooltip; with lenses back and front and the back one active it is
  // 'front'.
  const otherLens = capabilities ? nextLens(capabilities.lenses, lens) : lens;
  // The key on CameraPreview makes a lens change mount a new preview, so no state of the old
  // camera carries over. When the camera is unavailable the shutter row disappears, but the close
  // button stays as the way out. Sliding on the shutter zooms only during a recording: 150 points
  // of the 300 move the zoom by 0.5.
  return (
    <View style={styles.screen} testID="camera-screen">
      <PreviewGestures
        label={cameraTexts.preview(lens)}
        zoom={zoom}
        onDoubleTap={switchLens}
        onFocusAt={(x, y) => preview.current?.focusAt(x, y)}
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
      </PreviewGestures>

      {unavailable !== undefined && (
        <View style={styles.unavailable}>
          <Text style={styles.unavailableText}>{unavailable}</Text>
        </View>
      )}

      <View style={[styles.top, { paddingTop: insets.top + 8 }]}>
        {phase !== 'recording' && <TooltipButton icon="close" tooltip={cameraTexts.close} onPress={close} testID="camera-close" />}
        {phase === 'recording' && <Text style={styles.timer}>● {cameraTexts.elapsed(recordedMs)}</Text>}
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
              onHoldEnd={stopRecording}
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

/**
 * The top and bottom bars float over the picture. The two "side" boxes share the free width
 * equally, which keeps the shutter centred whether or not the lens button is shown.
 */
const styles = StyleSheet.create({
  screen: { ...StyleSheet.absoluteFill, backgroundColor: colors.mediaBackground },
  top: { position: 'absolute', top: 0, left: 0, right: 0, flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center', paddingHorizontal: 16 },
  timer: { color: colors.recordingTimer, fontSize: textSize(16), fontWeight: '600', paddingVertical: 12 },
  bottom: { position: 'absolute', left: 0, right: 0, bottom: 0, alignItems: 'center' },
  hint: { color: colors.onMedia, fontSize: textSize(14), marginBottom: 12, textShadowColor: colors.mediaTextShadow, textShadowRadius: 3 },
  shutterRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', alignSelf: 'stretch' },
  side: { flex: 1, alignItems: 'center' },
  unavailable: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 32 },
  unavailableText: { color: colors.onMedia, fontSize: textSize(16), lineHeight: textSize(24), textAlign: 'center' },
});
