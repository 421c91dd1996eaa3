import { useReducer, useRef, type RefObject } from 'react';
import { toast } from '@/platform/feedback/toast';
import { logError } from '@/platform/log/log';
import { mediaLibrary } from '@/platform/media_library/media_library';
import type { CapturedMedia, MediaEntry } from '@/platform/media_library/media_library.types';
import { cameraPhase, LIVE, type Phase } from './camera_phase';
import type { CameraPreviewHandle } from './camera_preview.types';
import { cameraTexts } from './camera_texts';

/** A capture the browser holds as a blob URL keeps its memory until the URL is revoked. */
function release(capture: CapturedMedia | undefined): void {
  if (capture?.uri.startsWith('blob:')) URL.revokeObjectURL(capture.uri);
}

interface Options {
  preview: RefObject<CameraPreviewHandle | null>;
  /** The live picture runs: a capture can start. */
  ready: boolean;
  /** Recordings shorter than this are dropped. */
  minRecordingMs: number;
  onRecordingStart: () => void;
  /** The saved entry of a confirmed capture. */
  onSaved: (entry: MediaEntry) => void;
}

export interface CameraCapture {
  phase: Phase;
  /** The capture being confirmed or saved. */
  capture: CapturedMedia | undefined;
  takePhoto(): void;
  startRecording(): void;
  stopRecording(): void;
  /** Drops the capture shown for confirmation and returns to the live picture. */
  backToLive(): void;
  /** Saves the capture shown for confirmation to the media library, asking for the permission first. */
  confirm(): void;
}

/** Taking, recording, confirming and saving captures, through the phases of `cameraPhase`. */
export function useCameraCapture({ preview, ready, minRecordingMs, onRecordingStart, onSaved }: Options): CameraCapture {
  const [{ phase, capture }, dispatch] = useReducer(cameraPhase, LIVE);
  const recordStart = useRef(0);
  const idleCamera = () => (phase === 'live' && ready ? preview.current : null);

  const takePhoto = () => {
    const camera = idleCamera();
    if (!camera) return;
    dispatch({ type: 'take' });
    camera.takePhoto().then(
      (photo) => dispatch({ type: 'captured', capture: photo }),
      (error: unknown) => {
        logError('take photo', error);
        dispatch({ type: 'discard' });
      },
    );
  };

  const startRecording = () => {
    const camera = idleCamera();
    if (!camera) return;
    dispatch({ type: 'record' });
    recordStart.current = Date.now();
    onRecordingStart();
    camera.record().then(
      (video) => {
        if (video && Date.now() - recordStart.current >= minRecordingMs) {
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

  const save = async (confirmed: CapturedMedia) => {
    dispatch({ type: 'save' });
    try {
      if (!(await mediaLibrary.requestPermission())) {
        release(confirmed);
        dispatch({ type: 'saveRefused' });
        return;
      }
      const entry = await mediaLibrary.save(confirmed);
      release(confirmed);
      onSaved(entry);
    } catch (error) {
      logError('save capture', error);
      toast.show(cameraTexts.saveFailed);
      dispatch({ type: 'saveFailed' });
    }
  };

  return {
    phase,
    capture,
    takePhoto,
    startRecording,
    stopRecording: () => preview.current?.stopRecording(),
    backToLive: () => {
      if (phase !== 'confirm') return;
      release(capture);
      dispatch({ type: 'discard' });
    },
    confirm: () => {
      if (capture && phase === 'confirm') void save(capture);
    },
  };
}
