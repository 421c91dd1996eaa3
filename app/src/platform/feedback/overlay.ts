import { makeAutoObservable } from 'mobx';

/** The one shared modal busy indicator. Calls are not counted: any dismiss hides it. */
class Overlay {
  visible = false;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  show(): void {
    this.visible = true;
  }

  dismiss(): void {
    this.visible = false;
  }
}

export const overlay = new Overlay();
