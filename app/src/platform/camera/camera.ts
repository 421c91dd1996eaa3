/*
 * Puts each request for the camera in a queue that the screen host reads; openCamera returns what
 * the queue's open gives for that configuration.
 */
import type { CameraAdapter, CameraConfiguration } from './camera.types';
import { ScreenRequestQueue } from '@/platform/screen_host/screen_request_queue';
import type { MediaEntry } from '@/platform/media_library/media_library.types';

/** Open camera screens; `ScreenHost` shows the first. */
export const cameraRequests = new ScreenRequestQueue<CameraConfiguration, MediaEntry | undefined>();

export const camera = {
  openCamera: (configuration) => cameraRequests.open(configuration),
} satisfies CameraAdapter;
