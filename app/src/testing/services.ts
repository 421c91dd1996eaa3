import { provideServices, restoreServices, type Navigation, type Services } from '@/config/services';
import type { CameraAdapter } from '@/platform/camera/camera.types';
import type { ScanResult } from '@/platform/scanner/scanner.types';

/** Navigation that only records what was asked of it. */
export function recordingNavigation(): jest.Mocked<Navigation> {
  return {
    openRoute: jest.fn(),
    replaceAllWithRoute: jest.fn(),
    replaceAllWithScreen: jest.fn(),
    closeScreen: jest.fn(),
    openScreenInstantly: jest.fn(),
    openHeldRoute: jest.fn(),
  };
}

/** The test file's Logics get these services (made afresh for each test) in place of the app's own. */
export function withServices(make: () => Partial<Services>): void {
  beforeEach(() => provideServices(make()));
  afterEach(() => restoreServices());
}

/** A capture form's services under test: navigation recorded, the scanner and the camera answering what each test says. */
export function captureFakes() {
  return {
    navigation: recordingNavigation(),
    scanner: { scan: jest.fn<Promise<ScanResult>, []>() },
    camera: { openCamera: jest.fn<ReturnType<CameraAdapter['openCamera']>, Parameters<CameraAdapter['openCamera']>>() },
  };
}
