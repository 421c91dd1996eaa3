import type * as CameraScreenModule from '@/platform/camera/camera_screen';
import type * as ScannerScreenModule from '@/platform/scanner/scanner_screen';

/** Fetches the camera and scanner screens, which the browser's first load does not carry. */
export interface ScreenLoader {
  camera(): Promise<typeof CameraScreenModule>;
  scanner(): Promise<typeof ScannerScreenModule>;
}
