import type { CameraConfiguration } from './camera.types';

const shared = {
  sound: true,
  minRecordingMs: 1000,
  preferredLens: 'back',
  initialFlash: 'off',
} as const;

/** "拍照": a tap takes a photo at the camera's highest resolution. */
export const photoConfiguration: CameraConfiguration = {
  ...shared,
  mode: 'photo',
  maxRecordingMs: 15_000,
  resolution: 'ultraHigh',
};

/** "拍视频": holding the shutter records, up to 140 seconds, at a medium resolution. */
export const videoConfiguration: CameraConfiguration = {
  ...shared,
  mode: 'video',
  maxRecordingMs: 140_000,
  resolution: 'medium',
};
