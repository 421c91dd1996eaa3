import { makeAutoObservable } from 'mobx';
import { TakePhotoState } from './state';

export class TakePhotoLogic {
  readonly state = new TakePhotoState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }
}
