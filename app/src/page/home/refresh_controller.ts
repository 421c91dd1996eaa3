/** What a list with a load-more footer lets its controller do. */
export interface RefreshFooter {
  /** Ends a running load in the given state. */
  finishLoad(success: boolean): void;
}

/**
 * Handle of the pull-to-refresh list, owned by a Logic. The list attaches its
 * footer while it is shown; calls made while no list is attached do nothing.
 */
export class RefreshController {
  private footer: RefreshFooter | undefined;

  attach(footer: RefreshFooter): () => void {
    this.footer = footer;
    return () => {
      if (this.footer === footer) this.footer = undefined;
    };
  }

  finishLoad(success = true): void {
    this.footer?.finishLoad(success);
  }
}
