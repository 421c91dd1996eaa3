import * as cameraScreen from '@/platform/camera/camera_screen';
import * as scannerScreen from '@/platform/scanner/scanner_screen';
import type { ScreenLoader } from './screen_loader.types';

// Node (jest) runs no bundle to split: the screens are at hand.
export const screenLoader = {
  camera: () => Promise.resolve(cameraScreen),
  scanner: () => Promise.resolve(scannerScreen),
} satisfies ScreenLoader;
