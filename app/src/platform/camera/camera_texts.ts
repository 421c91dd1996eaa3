/*
 * Holds the camera's display texts and the rules for stepping to the next flash mode or lens. Both
 * steps wrap around at the end of their list.
 */
import type { CameraLens, FlashMode } from './camera.types';

const LENS_NAMES: Record<CameraLens, string> = { front: '前置', back: '后置', external: '外置' };
const FLASH_NAMES: Record<FlashMode, string> = { off: '关闭', auto: '自动', on: '拍照时闪光', always: '始终闪光' };

export const cameraTexts = {
  shutterHint: (mode: 'photo' | 'video') => (mode === 'photo' ? '轻触拍照' : '长按摄像'),
  shutterLabel: '拍照按钮',
  shutterAction: (mode: 'photo' | 'video') => (mode === 'photo' ? '拍照' : '录像'),
  focusHint: '手动聚焦',
  lensSwitch: (to: CameraLens) => `切换至${LENS_NAMES[to]}摄像头`,
  flashSwitch: (mode: FlashMode) => `闪光模式: ${FLASH_NAMES[mode]}`,
  preview: (lens: CameraLens) => `${LENS_NAMES[lens]}画面预览`,
  close: 'Back',
  confirm: '确认',
  saving: '保存中…',
  capturePreview: '预览',
  videoFailed: '加载失败',
  saveFailed: '保存失败,请重试',
  /** Recording time as mm:ss. */
  elapsed: (ms: number) => {
    // Rounds down to whole seconds: 75,400 ms gives 75 s and so "01:15". Minutes are not split
    // into hours, so an hour reads "60:00".
    const s = Math.floor(ms / 1000);
    return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`;
  },
} as const;

const FLASH_ORDER: FlashMode[] = ['off', 'auto', 'on', 'always'];

export function nextFlashMode(mode: FlashMode): FlashMode {
  // From 'always', index 3, the sum 4 % 4 gives 0, which is 'off'.
  return FLASH_ORDER[(FLASH_ORDER.indexOf(mode) + 1) % FLASH_ORDER.length] ?? mode;
}

export function nextLens(lenses: readonly CameraLens[], current: CameraLens): CameraLens {
  // A lens not in the list has index -1 and so leads to the first one; an empty list gives back
  // the current lens.
  const i = lenses.indexOf(current);
  return lenses[(i + 1) % lenses.length] ?? current;
}
