/*
 * Checks cameraPhase against a full table of five phases by seven actions, 35 cases in all. Each
 * cell names the expected phase and, after a colon, the capture it holds. The table is flattened
 * into one test per cell, which applies the action to the sample state of its row and compares the
 * result.
 */
import type { CapturedMedia } from '@/platform/media_library/media_library.types';
import { cameraPhase, type CameraPhase, type Phase, type PhaseAction } from './camera_phase';

/**
 * Two different captures, so that the table can tell a kept one from a new one: a late 'captured'
 * while confirming must leave `shown` in place.
 */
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

/**
 * Keyed by the action type, so a newly added action without a sample fails type checking.
 */
const ACTIONS: Record<PhaseAction['type'], PhaseAction> = {
  take: { type: 'take' },
  record: { type: 'record' },
  captured: { type: 'captured', capture: fresh },
  discard: { type: 'discard' },
  save: { type: 'save' },
  saveRefused: { type: 'saveRefused' },
  saveFailed: { type: 'saveFailed' },
};

/**
 * The order must match the cells of each row, which are found by position.
 */
const COLUMNS = ['take', 'record', 'captured', 'discard', 'save', 'saveRefused', 'saveFailed'] as const;
const CAPTURES: Record<string, CapturedMedia> = { shown, fresh };

// Rows: the phase before; columns: the actions of COLUMNS; cells: the phase after, with the capture it holds.
const NEXT: Record<Phase, string[]> = {
  //           take             record           captured         discard         save            saveRefused      saveFailed
  live:      ['taking',        'recording',     'live',          'live',         'live',         'live',          'live'],
  taking:    ['taking',        'taking',        'confirm:fresh', 'live',         'taking',       'taking',        'taking'],
  recording: ['recording',     'recording',     'confirm:fresh', 'live',         'recording',    'recording',     'recording'],
  confirm:   ['confirm:shown', 'confirm:shown', 'confirm:shown', 'live',         'saving:shown', 'confirm:shown', 'confirm:shown'],
  saving:    ['saving:shown',  'saving:shown',  'saving:shown',  'saving:shown', 'saving:shown', 'live',          'confirm:shown'],
};

const cases = Object.entries(NEXT).flatMap(([before, row]) =>
  COLUMNS.map((action, column) => {
    // 'confirm:fresh' gives the phase 'confirm' and the capture `fresh`; 'live' has no second
    // part, so the capture name is empty and the lookup gives undefined. A missing cell gives an
    // empty phase, which makes its test fail.
    const [phase, capture = ''] = (row[column] ?? '').split(':');
    return { before: before as Phase, action, phase, capture: CAPTURES[capture] };
  }),
);

test.each(cases)('$before + $action → $phase', ({ before, action, phase, capture }) => {
  expect(cameraPhase(STATES[before], ACTIONS[action])).toEqual({ phase, capture });
});
