/*
 * Opens the camera with getUserMedia, shows its stream in a video element and takes photos and
 * recordings from that stream. Opening ends in onReady with what the camera offers or in
 * onUnavailable with a text, and the cleanup gives the camera back. The stream, the recorder and
 * the length timer live in refs, shared by the effects and the handle methods, so changing them
 * causes no render. Zoom, torch and focus go to the video track through applyToTrack, after
 * capabilitiesOf has shown that the track supports them.
 */
import { useEffect, useImperativeHandle, useRef } from 'react';
import { StyleSheet, View } from 'react-native';
import type { CameraConfiguration, CameraLens } from './camera.types';
import { secureContext } from '@/platform/secure_context/secure_context';
import { INSECURE_CAMERA_TEXT } from '@/platform/secure_context/secure_context.types';
import { NO_CAMERA_TEXT, PERMISSION_REFUSED_TEXT, type CameraPreviewProps } from './camera_preview.types';
import { logError } from '@/platform/log/log';
import type { CapturedMedia } from '@/platform/media_library/media_library.types';
import { colors } from '@/widget/theme';

// Chromium types the newer track settings loosely; these are the ones we use.
interface CameraCapabilities extends MediaTrackCapabilities {
  zoom?: { min: number; max: number };
  torch?: boolean;
  focusMode?: string[];
}
type CameraConstraint = MediaTrackConstraintSet & { zoom?: number; torch?: boolean; pointsOfInterest?: { x: number; y: number }[]; focusMode?: string };

const RESOLUTION: Record<CameraConfiguration['resolution'], { width: number; height: number }> = {
  ultraHigh: { width: 3840, height: 2160 },
  medium: { width: 720, height: 480 },
};

/**
 * The wishes are "ideal", not "exact", so a device without the wanted lens or size opens its
 * nearest match instead of failing. A laptop with a single webcam still gives a picture when the
 * back lens is asked for.
 */
function videoConstraints(configuration: CameraConfiguration, lens: CameraLens): MediaTrackConstraints {
  const { width, height } = RESOLUTION[configuration.resolution];
  return { facingMode: { ideal: lens === 'front' ? 'user' : 'environment' }, width: { ideal: width }, height: { ideal: height } };
}

/**
 * A missing track and a browser without getCapabilities both give an empty object, which callers
 * read as no zoom, no torch and no focus modes.
 */
function capabilitiesOf(track: MediaStreamTrack | undefined): CameraCapabilities {
  return (track?.getCapabilities?.() ?? {}) as CameraCapabilities;
}

/**
 * A refused setting is logged and not thrown: callers that don't wait cause no unhandled
 * rejection, and withFlash still takes its capture when the torch fails.
 */
async function applyToTrack(track: MediaStreamTrack | undefined, constraint: CameraConstraint): Promise<void> {
  try {
    await track?.applyConstraints({ advanced: [constraint] });
  } catch (error) {
    logError('camera setting', error);
  }
}

/**
 * MP4 with H.264 (AAC where the browser has it), which every phone plays; a browser that cannot
 * record MP4 records in its own format. The file's type and name follow what was recorded.
 */
export const RECORDING_TYPES = ['video/mp4;codecs=avc1.42E01E,mp4a.40.2', 'video/mp4;codecs=avc1,mp4a.40.2', 'video/mp4;codecs=avc1', 'video/mp4'];

/** The live picture over getUserMedia; videos are recorded with MediaRecorder, as MP4 where it can. */
export function CameraPreview({ ref, configuration, lens, flash, zoom, onReady, onUnavailable }: CameraPreviewProps) {
  const video = useRef<HTMLVideoElement>(null);
  const stream = useRef<MediaStream | undefined>(undefined);
  const recorder = useRef<MediaRecorder | undefined>(undefined);
  const maxTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // The microphone is asked for only when a video with sound is wanted, so photo mode causes no
  // microphone prompt.
  const withSound = configuration.mode === 'video' && configuration.sound;
  // Reads the ref at the moment of the call, so it finds the current stream, or nothing before
  // opening and after the cleanup.
  const videoTrack = () => stream.current?.getVideoTracks()[0];

  // Reopens the camera whenever a dependency changes. The configuration and both callbacks are
  // compared by identity, so a parent that passes new ones on each render would restart the camera
  // each time.
  useEffect(() => {
    let live = true;
    // Browsers leave mediaDevices out on pages not served securely, so the text tells that case
    // apart from a missing camera.
    if (!navigator.mediaDevices?.getUserMedia) {
      onUnavailable(secureContext.secure ? NO_CAMERA_TEXT : INSECURE_CAMERA_TEXT);
      return undefined;
    }
    navigator.mediaDevices
      .getUserMedia({ video: videoConstraints(configuration, lens), audio: withSound })
      .then(async (opened) => {
        // The user may answer the permission prompt after the cleanup has run. The cleanup had no
        // stream to stop then, so the late one is stopped here; otherwise the camera would stay
        // on.
        if (!live) {
          opened.getTracks().forEach((t) => t.stop());
          return;
        }
        stream.current = opened;
        if (video.current) video.current.srcObject = opened;
        const devices = await navigator.mediaDevices.enumerateDevices();
        const cameras = devices.filter((d) => d.kind === 'videoinput').length;
        const capabilities = capabilitiesOf(opened.getVideoTracks()[0]);
        // Checked again because the component may have gone while the devices were listed. With
        // one camera only the current lens is reported, which leaves nothing to switch to.
        if (live) onReady({ lenses: cameras > 1 ? ['back', 'front'] : [lens], flash: capabilities.torch === true, zoom: capabilities.zoom !== undefined });
      })
      .catch((error: unknown) => {
        logError('camera', error);
        // These two error names mean that access was denied; other failures, such as no device
        // found, get the general text.
        const refused = error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
        if (live) onUnavailable(refused ? PERMISSION_REFUSED_TEXT : NO_CAMERA_TEXT);
      });
    return () => {
      live = false;
      clearTimeout(maxTimer.current);
      // Stopping the recorder leads to its stop event, so a record() still waiting is settled and
      // not left hanging.
      if (recorder.current?.state === 'recording') recorder.current.stop();
      stream.current?.getTracks().forEach((t) => t.stop());
      stream.current = undefined;
    };
  }, [configuration, lens, withSound, onReady, onUnavailable]);

  useEffect(() => {
    const range = capabilitiesOf(videoTrack()).zoom;
    // Maps the 0 to 1 share onto the track's own range: with 1 to 8 and a zoom of 0.5 the track
    // gets 1 + 7 * 0.5 = 4.5.
    if (range) void applyToTrack(videoTrack(), { zoom: range.min + (range.max - range.min) * zoom });
  }, [zoom]);

  useEffect(() => {
    // A steady light belongs to 'always'; the other modes turn the torch off here and leave 'on'
    // and 'auto' to withFlash.
    if (capabilitiesOf(videoTrack()).torch) void applyToTrack(videoTrack(), { torch: flash === 'always' });
  }, [flash]);

  /** Lights the torch for the capture when the flash mode asks for it. */
  const withFlash = async <T,>(capture: () => Promise<T>): Promise<T> => {
    // 'always' is left out because the finally block below would otherwise put out its steady
    // light after the capture.
    const light = (flash === 'on' || flash === 'auto') && capabilitiesOf(videoTrack()).torch === true;
    if (light) await applyToTrack(videoTrack(), { torch: true });
    try {
      return await capture();
    } finally {
      if (light) await applyToTrack(videoTrack(), { torch: false });
    }
  };

  // Without a dependency list the handle is rebuilt on each render, so its methods use the current
  // flash mode and configuration.
  useImperativeHandle(ref, () => ({
    takePhoto: () =>
      withFlash(async (): Promise<CapturedMedia> => {
        const frame = video.current;
        // The width stays 0 until the stream's first metadata arrive, and a canvas of that size
        // could not be encoded.
        if (!frame || frame.videoWidth === 0) throw new Error('the camera is not ready');
        const canvas = document.createElement('canvas');
        // Uses the stream's own pixel size, not the size on screen. The CSS mirroring of the front
        // lens doesn't reach the canvas, so the saved photo is not mirrored.
        canvas.width = frame.videoWidth;
        canvas.height = frame.videoHeight;
        canvas.getContext('2d')?.drawImage(frame, 0, 0);
        const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.95));
        if (!blob) throw new Error('the photo could not be encoded');
        return { mediaType: 'photo', uri: URL.createObjectURL(blob), mimeType: blob.type || 'image/jpeg', blob };
      }),
    record: () =>
      withFlash(
        () =>
          new Promise<CapturedMedia | undefined>((resolve, reject) => {
            const source = stream.current;
            if (!source) {
              reject(new Error('the camera is not ready'));
              return;
            }
            const chunks: Blob[] = [];
            // The first supported type wins, so the order of the list is the order of preference.
            // With no match the recorder is made without options and picks its own format.
            const mimeType = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported(type));
            const rec = new MediaRecorder(source, mimeType ? { mimeType } : undefined);
            recorder.current = rec;
            rec.ondataavailable = (e) => {
              // Empty chunks are skipped so that an empty list in onstop reliably means that
              // nothing was recorded.
              if (e.data.size > 0) chunks.push(e.data);
            };
            rec.onerror = () => reject(new Error('recording failed'));
            rec.onstop = () => {
              clearTimeout(maxTimer.current);
              recorder.current = undefined;
              if (chunks.length === 0) {
                resolve(undefined);
                return;
              }
              const blob = new Blob(chunks, { type: rec.mimeType });
              resolve({ mediaType: 'video', uri: URL.createObjectURL(blob), mimeType: rec.mimeType, blob });
            };
            // A plain start (no time slices) gives the file a finite duration.
            rec.start();
            // The timer holds its own recorder, not the ref, and checks the state first, because
            // stopRecording or the cleanup may already have stopped it.
            maxTimer.current = setTimeout(() => rec.state === 'recording' && rec.stop(), configuration.maxRecordingMs);
          }),
      ),
    stopRecording() {
      if (recorder.current?.state === 'recording') recorder.current.stop();
    },
    focusAt(x: number, y: number) {
      const track = videoTrack();
      // Point and mode go in one constraint set, so they are applied together. Tracks that don't
      // offer 'single-shot' ignore the tap.
      if (capabilitiesOf(track).focusMode?.includes('single-shot')) void applyToTrack(track, { pointsOfInterest: [{ x, y }], focusMode: 'single-shot' });
    },
  }));

  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      <video
        ref={video}
        autoPlay
        muted
        playsInline
        style={{ width: '100%', height: '100%', objectFit: 'contain', background: colors.mediaBackground, transform: lens === 'front' ? 'scaleX(-1)' : undefined }}
      />
    </View>
  );
}
