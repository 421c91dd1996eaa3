import { makeAutoObservable } from 'mobx';

/** Holds the upload progress: the share of the running video upload's body sent, 0 to 1. */
export class TakePhotoState {
  progress = 0;

  constructor() {
    makeAutoObservable(this, {}, { autoBind: true });
  }

  setProgress(progress: number): void {
    this.progress = progress;
  }

  /** The progress block shows only while an upload is part-way. */
  get showsProgress(): boolean {
    return this.progress > 0 && this.progress < 1;
  }

  get percentText(): string {
    return `${Math.round(this.progress * 100)}%`;
  }
}
