/** A run of row indexes, `from` included, `to` not. */
export interface Span {
  from: number;
  to: number;
}

const covers = (outer: Span, inner: Span) => outer.from <= inner.from && inner.to <= outer.to;
const sameSpan = (a: Span, b: Span) => a.from === b.from && a.to === b.to;
const within = ({ from, to }: Span, index: number) => index >= from && index < to;

/**
 * The rows of `built` that `wanted` keeps, with the rows in `view` that are
 * missing added all at once: a blank screen is worse than a late frame.
 */
export function coverView(built: Span, wanted: Span, view: Span): Span {
  const kept = { from: Math.max(built.from, wanted.from), to: Math.min(built.to, wanted.to) };
  if (kept.from >= kept.to) return { ...view };
  return { from: Math.min(kept.from, view.from), to: Math.max(kept.to, view.to) };
}

/** `built` with one more row of `wanted`, on the side the list moves towards while it has rows to add there. */
export function growByOne(built: Span, wanted: Span, down: boolean): Span {
  const below = built.to < wanted.to;
  const above = built.from > wanted.from;
  if (below && (down || !above)) return { from: built.from, to: built.to + 1 };
  if (above) return { from: built.from - 1, to: built.to };
  return built;
}

/** Rows built ahead of the screen in view, and behind it, counted in screens: built even while the list moves. */
const SCREENS_AROUND = 1;
/** Rows that stay built on either side of the screen once built, and that a list at rest builds ahead. */
const KEPT_AROUND = 500;
/** The list is at rest once it has not scrolled for this long. */
const REST_MS = 250;

/** The browser's frames, and its clock. */
export interface Frames {
  request(step: () => void): number;
  cancel(id: number): void;
  now(): number;
}

/**
 * Which rows of a list of fixed-height rows are built, following its scroll
 * offset: the screen in view and one screen either side, a row at a time, one
 * per frame, so that building rows never takes a whole frame's time at once.
 * While the list rests, it goes on a row a frame until `keptAround` rows either
 * side are built, and keeps built rows that far: a fling back over rows seen
 * before, or into rows loaded before, builds nothing. Only the built rows
 * near the screen are shown: a browser finds what a touch hits by looking
 * through every row on the page. `subscribe` tells of every change of `built`,
 * `watchRow` a row of whether it is shown.
 */
export class RowWindow {
  private offset = 0;
  private down = true;
  private movedAt = Number.NEGATIVE_INFINITY;
  private span: Span;
  private near: Span;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();
  private readonly rowListeners = new Map<number, (shown: boolean) => void>();

  constructor(
    private rowHeight: number,
    private viewport: number,
    private rows: number,
    private readonly frames: Frames,
    private readonly keptAround = KEPT_AROUND,
  ) {
    this.span = this.spans().near;
    this.near = this.span;
  }

  readonly built = (): Span => this.span;

  /** Tells `listener` whether row `index` is shown, now and whenever that changes. */
  readonly watchRow = (index: number, listener: (shown: boolean) => void): (() => void) => {
    this.rowListeners.set(index, listener);
    listener(within(this.spans().near, index));
    return () => {
      if (this.rowListeners.get(index) === listener) this.rowListeners.delete(index);
    };
  };

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  };

  scrolled(offset: number): void {
    this.down = offset >= this.offset;
    this.offset = offset;
    this.movedAt = this.frames.now();
    this.follow();
  }

  /** The list's height, its row count or its row height changed. */
  resized(size: { viewport?: number; rows?: number; rowHeight?: number }): void {
    this.viewport = size.viewport ?? this.viewport;
    this.rows = size.rows ?? this.rows;
    this.rowHeight = size.rowHeight ?? this.rowHeight;
    this.follow();
    this.showNear(this.spans().near);
  }

  private spans(): { view: Span; near: Span; kept: Span } {
    const view = { from: Math.max(0, Math.floor(this.offset / this.rowHeight)), to: Math.min(this.rows, Math.ceil((this.offset + this.viewport) / this.rowHeight)) };
    const around = (rows: number) => ({ from: Math.max(0, view.from - rows), to: Math.min(this.rows, view.to + rows) });
    return { view, near: around(SCREENS_AROUND * Math.max(1, Math.ceil(this.viewport / this.rowHeight))), kept: around(this.keptAround) };
  }

  /** Builds the missing rows on screen now, and leaves the others to the frames. */
  private follow(): void {
    const { view, kept } = this.spans();
    if (!covers(this.span, view)) this.show(coverView(this.span, kept, view));
    this.frame ??= this.frames.request(this.step);
  }

  private readonly step = (): void => {
    this.frame = undefined;
    const { view, near, kept } = this.spans();
    // In the frame, not in the scroll event: the scroll's other listeners read the page's layout after it.
    this.showNear(near);
    const held = coverView(this.span, kept, view);
    const resting = this.frames.now() - this.movedAt >= REST_MS;
    // While the list moves, only the rows near the screen: a frame of a fling has no time for more.
    const next = growByOne(held, covers(held, near) && resting ? kept : near, this.down);
    this.show(next);
    // The next row waits for the next frame: this one draws the row just built.
    if (!covers(next, kept)) this.frame = this.frames.request(this.step);
  };

  private show(span: Span): void {
    if (sameSpan(span, this.span)) return;
    this.span = span;
    for (const listener of this.listeners) listener();
  }

  /** Tells only the rows that come near or go away: a fling passes many rows a second. */
  private showNear(near: Span): void {
    const before = this.near;
    if (sameSpan(before, near)) return;
    this.near = near;
    for (const span of [before, near]) {
      for (let index = span.from; index < span.to; index++) {
        const shown = within(near, index);
        if (shown !== within(before, index)) this.rowListeners.get(index)?.(shown);
      }
    }
  }

  private stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }
}
