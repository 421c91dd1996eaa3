import type { CapturedMedia } from '@/platform/media_library/media_library.types';
import { cameraPhase, type CameraPhase, type Phase, type PhaseAction } from './camera_phase';

const shown: CapturedMedia = { mediaType: 'photo', uri: 'blob:shown', mimeType: 'image/jpeg' };
const fresh: CapturedMedia = { mediaType: 'video', uri: 'blob:fresh', mimeType: 'video/webm' };

/** Each phase as the screen holds it: a capture only while confirming or saving. */
const STATES: Record<Phase, CameraPhase> = {
  live: { phase: 'live', capture: undefined },
  taking: { phase: 'taking', capture: undefined },
  recording: { phase: 'recording', capture: undefined },
  confirm: { phase: 'confirm', capture: shown },
  saving: { phase: 'saving', capture: shown },
};

const ACTIONS: Record<PhaseAction['type'], PhaseAction> = {
  take: { type: 'take' },
  record: { type: 'record' },
  captured: { type: 'captured', capture: fresh },
  discard: { type: 'discard' },
  save: { type: 'save' },
  saveRefused: { type: 'saveRefused' },
  saveFailed: { type: 'saveFailed' },
};

// Rows: the phase before; columns: the action; cells: the phase after and the capture it holds.
const NEXT: Record<Phase, Record<PhaseAction['type'], [Phase, CapturedMedia | undefined]>> = {
  live: {
    take: ['taking', undefined],
    record: ['recording', undefined],
    captured: ['live', undefined],
    discard: ['live', undefined],
    save: ['live', undefined],
    saveRefused: ['live', undefined],
    saveFailed: ['live', undefined],
  },
  taking: {
    take: ['taking', undefined],
    record: ['taking', undefined],
    captured: ['confirm', fresh],
    discard: ['live', undefined],
    save: ['taking', undefined],
    saveRefused: ['taking', undefined],
    saveFailed: ['taking', undefined],
  },
  recording: {
    take: ['recording', undefined],
    record: ['recording', undefined],
    captured: ['confirm', fresh],
    discard: ['live', undefined],
    save: ['recording', undefined],
    saveRefused: ['recording', undefined],
    saveFailed: ['recording', undefined],
  },
  confirm: {
    take: ['confirm', shown],
    record: ['confirm', shown],
    captured: ['confirm', shown],
    discard: ['live', undefined],
    save: ['saving', shown],
    saveRefused: ['confirm', shown],
    saveFailed: ['confirm', shown],
  },
  saving: {
    take: ['saving', shown],
    record: ['saving', shown],
    captured: ['saving', shown],
    discard: ['saving', shown],
    save: ['saving', shown],
    saveRefused: ['live', undefined],
    saveFailed: ['confirm', shown],
  },
};

const cases = Object.entries(NEXT).flatMap(([before, row]) =>
  Object.entries(row).map(([action, [phase, capture]]) => ({
    before: before as Phase,
    action: action as PhaseAction['type'],
    phase,
    capture,
  })),
);

test.each(cases)('$before + $action → $phase', ({ before, action, phase, capture }) => {
  expect(cameraPhase(STATES[before], ACTIONS[action])).toEqual({ phase, capture });
});
