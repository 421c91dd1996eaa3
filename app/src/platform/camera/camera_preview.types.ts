import type { Ref } from 'react';
import type { CameraConfiguration, CameraLens, FlashMode } from './camera.types';
import type { CapturedMedia } from '@/platform/media_library/media_library.types';

/** What the device's camera offers once the live picture runs. */
export interface PreviewCapabilities {
  lenses: CameraLens[];
  flash: boolean;
  zoom: boolean;
}

export interface CameraPreviewHandle {
  takePhoto(): Promise<CapturedMedia>;
  /** Starts recording; resolves when it stops (by `stopRecording` or at the maximum length). */
  record(): Promise<CapturedMedia | undefined>;
  stopRecording(): void;
  /** Focuses and meters at a point given as shares (0 to 1) of the live picture, where the device can. */
  focusAt(x: number, y: number): void;
}

export interface CameraPreviewProps {
  ref?: Ref<CameraPreviewHandle>;
  configuration: CameraConfiguration;
  lens: CameraLens;
  flash: FlashMode;
  /** 0 (widest) to 1 (closest). */
  zoom: number;
  onReady: (capabilities: PreviewCapabilities) => void;
  /** The camera cannot be used (permission refused, no camera); the text says why. */
  onUnavailable: (reason: string) => void;
}

export const PERMISSION_REFUSED_TEXT = '未获得相机权限,请在系统设置中允许使用相机和麦克风';
export const NO_CAMERA_TEXT = '无法打开相机';
