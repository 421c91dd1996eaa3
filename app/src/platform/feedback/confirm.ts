import { makeAutoObservable } from 'mobx';

export interface ConfirmRequest {
  message: string;
  /** The button that goes ahead. */
  confirm: string;
  /** The button that changes nothing. */
  cancel: string;
}

/**
 * One question at a time in a modal box with two buttons: drawn by the app itself, since a
 * browser's dialogs and the platform's alert do not look or behave alike. Tests answer it.
 */
class ConfirmDialog {
  current: ConfirmRequest | undefined = undefined;
  private settle: ((yes: boolean) => void) | undefined = undefined;

  constructor() {
    makeAutoObservable<ConfirmDialog, 'settle'>(this, { settle: false }, { autoBind: true });
  }

  /** Resolves true when the user goes ahead; an earlier question still open counts as cancelled. */
  ask(request: ConfirmRequest): Promise<boolean> {
    this.answer(false);
    this.current = request;
    return new Promise((resolve) => (this.settle = resolve));
  }

  answer(yes: boolean): void {
    const settle = this.settle;
    this.settle = undefined;
    this.current = undefined;
    settle?.(yes);
  }
}

export const confirmDialog = new ConfirmDialog();
