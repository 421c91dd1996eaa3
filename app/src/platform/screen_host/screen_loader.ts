import type { ScreenLoader } from './screen_loader.types';

// Split points of the web export (an Android bundle holds them all): fetched on first use.
export const screenLoader = {
  camera: () => import('@/platform/camera/camera_screen'),
  scanner: () => import('@/platform/scanner/scanner_screen'),
} satisfies ScreenLoader;
