import { ScreenRequestQueue } from './cameraRequests';
import type { ScanResult } from './scanner.types';

/** Open scanner screens; `CameraHost` shows the first. */
export const scannerRequests = new ScreenRequestQueue<void, ScanResult>();

/**
 * Opens the scanner screen. Resolves with the code read, or with the empty
 * text when the user cancels; rejects with `ScannerFailure` when the camera
 * permission is refused or the camera cannot start.
 */
export function scan(): Promise<ScanResult> {
  return scannerRequests.open(undefined);
}
