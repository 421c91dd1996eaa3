import { RowWindow, coverView, growByOne, type Span } from './row_window';

/** Frames that run only when the test says so, 16 ms apart on a clock of their own. */
function manualFrames() {
  let pending: (() => void) | undefined;
  let time = 0;
  return {
    request(step: () => void) {
      pending = step;
      return 1;
    },
    cancel() {
      pending = undefined;
    },
    now: () => time,
    /** Runs frames until none is asked for; how many ran. */
    runAll(): number {
      let ran = 0;
      while (pending) {
        const step = pending;
        pending = undefined;
        time += 16;
        step();
        ran++;
      }
      return ran;
    },
    get pending() {
      return pending !== undefined;
    },
  };
}

const span = (from: number, to: number): Span => ({ from, to });

test.each([
  // built, wanted, view, then the rows kept with the screen's missing rows added
  ['rows within reach are kept', span(0, 30), span(10, 40), span(20, 30), span(10, 30)],
  ['missing rows on screen come at once', span(0, 20), span(10, 40), span(20, 30), span(10, 30)],
  ['a jump keeps nothing and builds only the screen', span(0, 30), span(500, 530), span(510, 520), span(510, 520)],
])('coverView: %s', (_name, built, wanted, view, expected) => {
  expect(coverView(built, wanted, view)).toEqual(expected);
});

test.each([
  ['down, rows left below', span(10, 20), span(0, 30), true, span(10, 21)],
  ['up, rows left above', span(10, 20), span(0, 30), false, span(9, 20)],
  ['down, none left below: above next', span(10, 30), span(0, 30), true, span(9, 30)],
  ['up, none left above: below next', span(0, 20), span(0, 30), false, span(0, 21)],
  ['all wanted rows built', span(0, 30), span(0, 30), true, span(0, 30)],
])('growByOne: %s', (_name, built, wanted, down, expected) => {
  expect(growByOne(built, wanted, down)).toEqual(expected);
});

describe('RowWindow', () => {
  // Rows of 100 in a 1,000-high list: ten rows a screen, one screen either side near it, thirty rows either side kept.
  const ROW = 100;
  const setup = (rows = 1000) => {
    const frames = manualFrames();
    const rowWindow = new RowWindow(ROW, 1000, rows, frames, 30);
    const changes: Span[] = [];
    rowWindow.subscribe(() => changes.push(rowWindow.built()));
    return { frames, rowWindow, changes };
  };

  test('while the list moves only the rows near the screen are built, a row a frame; at rest the kept rows follow', () => {
    const { frames, rowWindow, changes } = setup();
    expect(rowWindow.built()).toEqual(span(0, 20));
    rowWindow.scrolled(500);
    expect(changes).toEqual([]);
    frames.runAll();
    const tos = changes.map((change) => change.to);
    // One row per frame, downwards, until a screen below the one in view is built; then, once at rest, on to the kept rows.
    expect(tos.slice(0, 5)).toEqual([21, 22, 23, 24, 25]);
    expect(tos.slice(5)).toEqual(Array.from({ length: 20 }, (_, n) => 26 + n));
    expect(rowWindow.built()).toEqual(span(0, 45));
  });

  test('only the rows near the screen are shown, and only the rows that come near or go away hear of it, in the frame', () => {
    const { frames, rowWindow } = setup();
    rowWindow.scrolled(5000);
    frames.runAll();
    // Kept: thirty rows either side of rows 50 to 60.
    expect(rowWindow.built()).toEqual(span(20, 90));
    const told: [number, boolean][] = [];
    for (let index = 20; index < 90; index++) rowWindow.watchRow(index, (shown) => told.push([index, shown]));
    // Each row hears at once whether it is shown.
    expect(told).toHaveLength(70);
    expect(told.filter(([, shown]) => shown).map(([index]) => index)).toEqual(Array.from({ length: 30 }, (_, n) => 40 + n));
    told.length = 0;
    rowWindow.scrolled(6000);
    // Not in the scroll event, whose other listeners read the page's layout after it: in the frame.
    expect(told).toEqual([]);
    frames.runAll();
    const rowsFrom = (from: number, shown: boolean) => Array.from({ length: 10 }, (_, n): [number, boolean] => [from + n, shown]);
    expect(told).toEqual([...rowsFrom(40, false), ...rowsFrom(70, true)]);
    // Built rows stay while they are kept; those that fall out of reach go.
    expect(rowWindow.built()).toEqual(span(30, 100));
  });

  test('a jump builds the rows on screen at once, and the rows around them a frame at a time', () => {
    const { frames, rowWindow, changes } = setup();
    rowWindow.scrolled(50_000);
    expect(changes).toEqual([span(500, 510)]);
    frames.runAll();
    expect(changes[20]).toEqual(span(490, 520));
    expect(rowWindow.built()).toEqual(span(470, 540));
  });

  test('fewer rows after a refresh: the window ends at the last row; an ended subscription cancels the frames', () => {
    const { frames, rowWindow } = setup();
    rowWindow.resized({ rows: 5 });
    frames.runAll();
    expect(rowWindow.built()).toEqual(span(0, 5));
    const other = new RowWindow(ROW, 1000, 100, frames);
    const stop = other.subscribe(() => {});
    other.scrolled(300);
    expect(frames.pending).toBe(true);
    stop();
    expect(frames.pending).toBe(false);
  });
});
