import { TRIGGER_DISTANCE } from './refresh_indicator';

/** Past the trigger distance the list follows the finger at this rate. */
const OVERPULL_RATE = 0.5;
const MAX_PULL = 2.5 * TRIGGER_DISTANCE;

/** How far the list moves for a finger `finger` past its end. */
export function pullDistance(finger: number): number {
  const pulled = finger <= TRIGGER_DISTANCE ? finger : TRIGGER_DISTANCE + (finger - TRIGGER_DISTANCE) * OVERPULL_RATE;
  return Math.min(Math.max(pulled, 0), MAX_PULL);
}

export type HeaderPhase = 'idle' | 'armed' | 'working' | 'ended' | 'failed';
export type FooterPhase = 'idle' | 'working' | 'ended' | 'failed';
/** A finger on the list: its direction not read yet, a pull at the top, a pull past the end, or none (no finger, or a scroll). */
export type Drag = 'none' | 'deciding' | 'top' | 'end';

export interface ListPhases {
  header: HeaderPhase;
  footer: FooterPhase;
  drag: Drag;
  /** The footer loads once per approach to the end; moving away re-arms it. */
  endArmed: boolean;
  /** False at the last page: the end loads nothing. */
  hasMore: boolean;
  /** When each indicator last went back to idle (ms since the epoch), for its second line. */
  headerEnded: number;
  footerEnded: number;
}

export type ListAction =
  | { type: 'dragStart' }
  /** The finger is `dy` below where it started (up negative); where the list rests then. */
  | { type: 'dragMove'; dy: number; atTop: boolean; atEnd: boolean }
  | { type: 'dragEnd' }
  /** The list scrolled to `offset`, `fromEnd` short of its end. */
  | { type: 'scrolled'; offset: number; fromEnd: number }
  | { type: 'refreshEnded'; success: boolean }
  | { type: 'headerSettled'; at: number }
  | { type: 'loadEnded'; success: boolean }
  | { type: 'footerSettled'; at: number }
  | { type: 'hasMore'; value: boolean };

export function initialPhases(hasMore: boolean, at: number): ListPhases {
  return { header: 'idle', footer: 'idle', drag: 'none', endArmed: true, hasMore, headerEnded: at, footerEnded: at };
}

function startLoad(state: ListPhases): ListPhases {
  return state.footer === 'idle' && state.hasMore ? { ...state, footer: 'working', endArmed: false } : state;
}

/** The direction of a drag is read from its first move: some platforms start it with no translation yet. */
function decide(state: ListPhases, { dy, atTop, atEnd }: { dy: number; atTop: boolean; atEnd: boolean }): Drag {
  if (dy > 0 && atTop && state.header === 'idle') return 'top';
  if (dy < 0 && atEnd) return 'end';
  return 'none';
}

/** The header's and the footer's phases; an action that does not fit them changes nothing. */
export function listPhase(state: ListPhases, action: ListAction): ListPhases {
  switch (action.type) {
    case 'dragStart':
      return state.drag === 'deciding' ? state : { ...state, drag: 'deciding' };
    case 'dragMove': {
      const drag = state.drag === 'deciding' && action.dy !== 0 ? decide(state, action) : state.drag;
      const moved = drag === state.drag ? state : { ...state, drag };
      if (drag === 'top') {
        const header = pullDistance(action.dy) >= TRIGGER_DISTANCE ? 'armed' : 'idle';
        return header === moved.header ? moved : { ...moved, header };
      }
      return drag === 'end' && pullDistance(-action.dy) >= TRIGGER_DISTANCE ? startLoad(moved) : moved;
    }
    case 'dragEnd': {
      if (state.drag === 'none') return state;
      return { ...state, drag: 'none', header: state.header === 'armed' ? 'working' : state.header };
    }
    case 'scrolled':
      if (action.fromEnd > TRIGGER_DISTANCE) return state.endArmed ? state : { ...state, endArmed: true };
      return state.endArmed && action.offset > 0 ? startLoad(state) : state;
    case 'refreshEnded':
      return state.header === 'working' ? { ...state, header: action.success ? 'ended' : 'failed' } : state;
    case 'headerSettled':
      return state.header === 'ended' || state.header === 'failed' ? { ...state, header: 'idle', headerEnded: action.at } : state;
    case 'loadEnded':
      return state.footer === 'working' ? { ...state, footer: action.success ? 'ended' : 'failed' } : state;
    case 'footerSettled':
      return state.footer === 'ended' || state.footer === 'failed' ? { ...state, footer: 'idle', footerEnded: action.at } : state;
    case 'hasMore':
      return state.hasMore === action.value ? state : { ...state, hasMore: action.value };
  }
}
