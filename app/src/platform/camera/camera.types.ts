import type { MediaEntry } from '@/platform/media_library/media_library.types';

export type CameraLens = 'front' | 'back' | 'external';
export type FlashMode = 'off' | 'auto' | 'on' | 'always';

/** The settings the camera capture screen is opened with. */
export interface CameraConfiguration {
  /** 'photo': a tap on the shutter takes a photo; 'video': holding it records, a tap does nothing. */
  mode: 'photo' | 'video';
  /** Sound is recorded with a video. */
  sound: boolean;
  minRecordingMs: number;
  maxRecordingMs: number;
  resolution: 'ultraHigh' | 'medium';
  preferredLens: CameraLens;
  initialFlash: FlashMode;
}

export interface CameraAdapter {
  /** Opens the camera capture screen; ends with the confirmed capture's library entry, or nothing. */
  openCamera(configuration: CameraConfiguration): Promise<MediaEntry | undefined>;
}
