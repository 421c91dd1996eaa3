/** A run of row indexes, `from` included, `to` not. */
export interface Span {
  from: number;
  to: number;
}

const covers = (outer: Span, inner: Span) => outer.from <= inner.from && inner.to <= outer.to;
const sameSpan = (a: Span, b: Span) => a.from === b.from && a.to === b.to;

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

/** Rows built ahead of the screen in view, and behind it, counted in screens. */
const SCREENS_AROUND = 1;

/**
 * Which rows of a list of fixed-height rows are built, following its scroll
 * offset: the screen in view and one screen either side, a row at a time, one
 * per frame, so that building rows never takes a whole frame's time at once.
 * `subscribe` tells of every change of `built`.
 */
export class RowWindow {
  private offset = 0;
  private down = true;
  private span: Span;
  private frame: number | undefined;
  private readonly listeners = new Set<() => void>();

  constructor(
    private rowHeight: number,
    private viewport: number,
    private rows: number,
    private readonly frames: { request(step: () => void): number; cancel(id: number): void },
  ) {
    this.span = this.spans().wanted;
  }

  readonly built = (): Span => this.span;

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
    this.follow();
  }

  /** The list's height, its row count or its row height changed. */
  resized(size: { viewport?: number; rows?: number; rowHeight?: number }): void {
    this.viewport = size.viewport ?? this.viewport;
    this.rows = size.rows ?? this.rows;
    this.rowHeight = size.rowHeight ?? this.rowHeight;
    this.follow();
  }

  private spans(): { view: Span; wanted: Span } {
    const view = { from: Math.max(0, Math.floor(this.offset / this.rowHeight)), to: Math.min(this.rows, Math.ceil((this.offset + this.viewport) / this.rowHeight)) };
    const around = SCREENS_AROUND * Math.max(1, Math.ceil(this.viewport / this.rowHeight));
    return { view, wanted: { from: Math.max(0, view.from - around), to: Math.min(this.rows, view.to + around) } };
  }

  /** Builds the missing rows on screen now, and leaves the others to the frames. */
  private follow(): void {
    const { view, wanted } = this.spans();
    if (!covers(this.span, view)) this.show(coverView(this.span, wanted, view));
    this.frame ??= this.frames.request(this.step);
  }

  private readonly step = (): void => {
    this.frame = undefined;
    const { view, wanted } = this.spans();
    const next = growByOne(coverView(this.span, wanted, view), wanted, this.down);
    if (sameSpan(next, this.span)) return;
    this.show(next);
    // The next row waits for the next frame: this one draws the row just built.
    this.frame = this.frames.request(this.step);
  };

  private show(span: Span): void {
    if (sameSpan(span, this.span)) return;
    this.span = span;
    for (const listener of this.listeners) listener();
  }

  private stop(): void {
    if (this.frame !== undefined) this.frames.cancel(this.frame);
    this.frame = undefined;
  }
}
