import { RowWindow, coverView, growByOne, type Span } from './row_window';

/** Frames that run only when the test says so. */
function manualFrames() {
  let pending: (() => void) | undefined;
  return {
    request(step: () => void) {
      pending = step;
      return 1;
    },
    cancel() {
      pending = undefined;
    },
    /** Runs frames until none is asked for; how many ran. */
    runAll(): number {
      let ran = 0;
      while (pending) {
        const step = pending;
        pending = undefined;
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
  // Rows of 100 in a 1,000-high list: ten rows a screen, one screen either side.
  const ROW = 100;
  const setup = (rows = 1000) => {
    const frames = manualFrames();
    const rowWindow = new RowWindow(ROW, 1000, rows, frames);
    const changes: Span[] = [];
    rowWindow.subscribe(() => changes.push(rowWindow.built()));
    return { frames, rowWindow, changes };
  };

  test('starts with the first screen and the one below; a scroll within them changes nothing until the frames add a row each', () => {
    const { frames, rowWindow, changes } = setup();
    expect(rowWindow.built()).toEqual(span(0, 20));
    rowWindow.scrolled(500);
    expect(changes).toEqual([]);
    expect(frames.runAll()).toBe(6);
    // One row per frame, downwards, until a screen below the one in view is built.
    expect(changes.map((c) => c.to)).toEqual([21, 22, 23, 24, 25]);
    expect(rowWindow.built()).toEqual(span(0, 25));
  });

  test('rows that scroll out of reach go; scrolling up adds rows above first', () => {
    const { frames, rowWindow } = setup();
    rowWindow.scrolled(1500);
    frames.runAll();
    expect(rowWindow.built()).toEqual(span(5, 35));
    rowWindow.scrolled(1400);
    frames.runAll();
    expect(rowWindow.built()).toEqual(span(4, 34));
  });

  test('a jump builds the rows on screen at once, and the rows around them a frame at a time', () => {
    const { frames, rowWindow, changes } = setup();
    rowWindow.scrolled(50_000);
    expect(changes).toEqual([span(500, 510)]);
    frames.runAll();
    expect(rowWindow.built()).toEqual(span(490, 520));
    expect(changes).toHaveLength(21);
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
