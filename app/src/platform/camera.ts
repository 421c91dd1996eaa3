/*
 * Turns each call for the camera into a queued request; the caller gets the queue's answer, a
 * media entry or undefined.
 */
import type { CameraAdapter, CameraConfiguration } from './camera.types';
import { ScreenRequestQueue } from './cameraRequests';
import type { MediaEntry } from './mediaLibrary.types';

/** Open camera screens; `CameraHost` shows the first. */
export const cameraRequests = new ScreenRequestQueue<CameraConfiguration, MediaEntry | undefined>();

export const camera = {
  openCamera: (configuration) => cameraRequests.open(configuration),
} satisfies CameraAdapter;
