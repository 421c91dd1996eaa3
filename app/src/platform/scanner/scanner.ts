import { ScreenRequestQueue } from '@/platform/screen_host/screen_request_queue';
import type { ScanResult } from './scanner.types';

/** Open scanner screens; `ScreenHost` shows the first. */
export const scannerRequests = new ScreenRequestQueue<void, ScanResult>();

/**
 * Opens the scanner screen. Resolves with the code read, or with the empty
 * text when the user cancels; rejects with `ScannerFailure` when the camera
 * permission is refused or the camera cannot start.
 */
export function scan(): Promise<ScanResult> {
  return scannerRequests.open(undefined);
}
