/*
 * Checks listPhase as a full transition table: 14 named states crossed with 16 actions, 224 cases,
 * each applying one action to a fixed state with no history. A cell is a short text that expected
 * turns back into a whole ListPhases, so a change to an unrelated member fails a case too. Cells
 * are matched to actions by position, so ACTIONS and the rows of NEXT must be edited together. A
 * last test compares object identity, which the table's toEqual cannot see.
 */
import { initialPhases, listPhase, type ListAction, type ListPhases } from './refresh_phase';

/**
 * Both headerEnded and footerEnded start at this time. It has to differ from T1, or a settling
 * that forgot to record its time would still match.
 */
const T0 = 1_000;
const T1 = 2_000;
/**
 * More pages remain and initialPhases leaves endArmed true, so one scroll near the end is enough
 * to start a load from here: idle with nearEnd gives loading.
 */
const base = initialPhases(true, T0);

/** The list's states as it holds them; each differs from idle as little as it can. */
const STATES = {
  idle: base,
  deciding: { ...base, drag: 'deciding' },
  pulling: { ...base, drag: 'top' },
  armed: { ...base, drag: 'top', header: 'armed' },
  pullingEnd: { ...base, drag: 'end' },
  refreshing: { ...base, header: 'working' },
  decidingRefreshing: { ...base, header: 'working', drag: 'deciding' },
  refreshed: { ...base, header: 'ended' },
  refreshFailed: { ...base, header: 'failed' },
  loading: { ...base, footer: 'working', endArmed: false },
  loaded: { ...base, footer: 'ended', endArmed: false },
  loadFailed: { ...base, footer: 'failed', endArmed: false },
  nearEnd: { ...base, endArmed: false },
  lastPage: { ...base, hasMore: false },
} satisfies Record<string, ListPhases>;
/**
 * Because NEXT is a Record over these names, a state added to STATES without a row there does not
 * compile.
 */
type Name = keyof typeof STATES;

/**
 * The distances sit clearly on either side of the trigger: 30 leaves the header idle, 200 arms it.
 * atTop and atEnd count only while the drag is deciding, so midList turns deciding into idle but
 * still arms a pull already under way. The offset of 500 in nearEnd matters as well, since a list
 * at offset 0 loads nothing.
 */
const ACTIONS = {
  dragStart: { type: 'dragStart' },
  still: { type: 'dragMove', dy: 0, atTop: true, atEnd: false },
  downShort: { type: 'dragMove', dy: 30, atTop: true, atEnd: false },
  downFar: { type: 'dragMove', dy: 200, atTop: true, atEnd: false },
  upFar: { type: 'dragMove', dy: -200, atTop: false, atEnd: true },
  midList: { type: 'dragMove', dy: 200, atTop: false, atEnd: false },
  dragEnd: { type: 'dragEnd' },
  nearEnd: { type: 'scrolled', offset: 500, fromEnd: 10 },
  away: { type: 'scrolled', offset: 100, fromEnd: 500 },
  refreshOk: { type: 'refreshEnded', success: true },
  refreshFail: { type: 'refreshEnded', success: false },
  headerSettled: { type: 'headerSettled', at: T1 },
  loadOk: { type: 'loadEnded', success: true },
  loadFail: { type: 'loadEnded', success: false },
  footerSettled: { type: 'footerSettled', at: T1 },
  lastPage: { type: 'hasMore', value: false },
} satisfies Record<string, ListAction>;
/**
 * String keys come back in the order they were written, which ties cell n of a row to action n. A
 * new action in the middle of ACTIONS needs a cell at the same place in each row.
 */
const COLUMNS = Object.keys(ACTIONS) as (keyof typeof ACTIONS)[];

// Rows: the state before; columns: the actions of ACTIONS, in order; cells: the state after,
// as a named state with the members that differ from it ("loading drag=end").
const NEXT: Record<Name, string[]> = {
  idle: ['deciding', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle', 'loading', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle', 'idle', 'lastPage'],
  deciding: ['deciding', 'deciding', 'pulling', 'armed', 'loading drag=end', 'idle', 'idle', 'loading drag=deciding', 'deciding', 'deciding', 'deciding', 'deciding', 'deciding', 'deciding', 'deciding', 'lastPage drag=deciding'],
  pulling: ['deciding', 'pulling', 'pulling', 'armed', 'pulling', 'armed', 'idle', 'loading drag=top', 'pulling', 'pulling', 'pulling', 'pulling', 'pulling', 'pulling', 'pulling', 'lastPage drag=top'],
  armed: ['deciding header=armed', 'pulling', 'pulling', 'armed', 'pulling', 'armed', 'refreshing', 'loading drag=top header=armed', 'armed', 'armed', 'armed', 'armed', 'armed', 'armed', 'armed', 'lastPage drag=top header=armed'],
  pullingEnd: ['deciding', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'loading drag=end', 'pullingEnd', 'idle', 'loading drag=end', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'pullingEnd', 'lastPage drag=end'],
  refreshing: ['decidingRefreshing', 'refreshing', 'refreshing', 'refreshing', 'refreshing', 'refreshing', 'refreshing', 'loading header=working', 'refreshing', 'refreshed', 'refreshFailed', 'refreshing', 'refreshing', 'refreshing', 'refreshing', 'lastPage header=working'],
  decidingRefreshing: ['decidingRefreshing', 'decidingRefreshing', 'refreshing', 'refreshing', 'loading header=working drag=end', 'refreshing', 'refreshing', 'loading header=working drag=deciding', 'decidingRefreshing', 'refreshed drag=deciding', 'refreshFailed drag=deciding', 'decidingRefreshing', 'decidingRefreshing', 'decidingRefreshing', 'decidingRefreshing', 'lastPage header=working drag=deciding'],
  refreshed: ['refreshed drag=deciding', 'refreshed', 'refreshed', 'refreshed', 'refreshed', 'refreshed', 'refreshed', 'loading header=ended', 'refreshed', 'refreshed', 'refreshed', 'idle headerEnded=T1', 'refreshed', 'refreshed', 'refreshed', 'lastPage header=ended'],
  refreshFailed: ['refreshFailed drag=deciding', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'loading header=failed', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'idle headerEnded=T1', 'refreshFailed', 'refreshFailed', 'refreshFailed', 'lastPage header=failed'],
  loading: ['loading drag=deciding', 'loading', 'loading', 'loading', 'loading', 'loading', 'loading', 'loading', 'loading endArmed=true', 'loading', 'loading', 'loading', 'loaded', 'loadFailed', 'loading', 'loading hasMore=false'],
  loaded: ['loaded drag=deciding', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded endArmed=true', 'loaded', 'loaded', 'loaded', 'loaded', 'loaded', 'nearEnd footerEnded=T1', 'loaded hasMore=false'],
  loadFailed: ['loadFailed drag=deciding', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed endArmed=true', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'loadFailed', 'nearEnd footerEnded=T1', 'loadFailed hasMore=false'],
  nearEnd: ['nearEnd drag=deciding', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'idle', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd', 'nearEnd hasMore=false'],
  lastPage: ['lastPage drag=deciding', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage', 'lastPage'],
};

/**
 * Reads a cell as a state name followed by key=value overrides: "loading drag=end" gives footer
 * working, endArmed false and drag end, with the other members as in base.
 */
function expected(cell: string): ListPhases {
  const [name, ...overrides] = cell.split(' ');
  // The copy keeps overrides out of STATES, whose objects are shared by all the cases. A name that
  // is not in STATES spreads to an empty object, which equals no real state, so a misspelt cell
  // fails.
  const state: Record<string, unknown> = { ...STATES[name as Name] };
  for (const override of overrides) {
    const [key = '', value = ''] = override.split('=');
    // toEqual tells false from 'false', so booleans and the time must get their real types back.
    // Phase and drag names are strings already and pass through.
    state[key] = value === 'true' ? true : value === 'false' ? false : value === 'T1' ? T1 : value;
  }
  // The cast switches off type checking for the overrides. A misspelt key is caught when the case
  // runs, as an extra property that the actual state lacks.
  return state as unknown as ListPhases;
}

/**
 * A row that is too short yields '(missing)', which names no state and therefore fails its case
 * instead of skipping it.
 */
const cases = (Object.entries(NEXT) as [Name, string[]][]).flatMap(([before, row]) =>
  COLUMNS.map((action, column) => ({ before, action, after: row[column] ?? '(missing)' })),
);

test.each(cases)('$before + $action → $after', ({ before, action, after }) => {
  // For example, deciding with upFar reads the direction as end and, 200 being past the trigger,
  // starts the load in the same move: "loading drag=end".
  expect(listPhase(STATES[before], ACTIONS[action])).toEqual(expected(after));
});

test('an action that changes nothing keeps the state itself, so the list is not redrawn', () => {
  // The end is near but endArmed is already false, so the load under way is not started again.
  expect(listPhase(STATES.loading, ACTIONS.nearEnd)).toBe(STATES.loading);
  // Far from the end, endArmed is already true and there is nothing to re-arm.
  expect(listPhase(STATES.idle, ACTIONS.away)).toBe(STATES.idle);
});
