import type { CapturedMedia } from '@/platform/media_library/media_library.types';

/** Where the camera screen is: the live picture, taking or recording, confirming or saving a capture. */
export type Phase = 'live' | 'taking' | 'recording' | 'confirm' | 'saving';

export interface CameraPhase {
  phase: Phase;
  /** The capture being confirmed or saved. */
  capture: CapturedMedia | undefined;
}

export type PhaseAction =
  | { type: 'take' }
  | { type: 'record' }
  | { type: 'captured'; capture: CapturedMedia }
  /** Back to the live picture: a capture failed, was too short, or was not wanted. */
  | { type: 'discard' }
  | { type: 'save' }
  /** The library may not be written: the capture is dropped. */
  | { type: 'saveRefused' }
  | { type: 'saveFailed' };

export const LIVE: CameraPhase = { phase: 'live', capture: undefined };

/** The screen's phases; an action that does not fit the current phase changes nothing. */
export function cameraPhase(state: CameraPhase, action: PhaseAction): CameraPhase {
  switch (action.type) {
    case 'take':
      return state.phase === 'live' ? { phase: 'taking', capture: undefined } : state;
    case 'record':
      return state.phase === 'live' ? { phase: 'recording', capture: undefined } : state;
    case 'captured':
      return state.phase === 'taking' || state.phase === 'recording' ? { phase: 'confirm', capture: action.capture } : state;
    case 'discard':
      return state.phase === 'saving' ? state : LIVE;
    case 'save':
      return state.phase === 'confirm' ? { ...state, phase: 'saving' } : state;
    case 'saveRefused':
      return state.phase === 'saving' ? LIVE : state;
    case 'saveFailed':
      return state.phase === 'saving' ? { ...state, phase: 'confirm' } : state;
  }
}
