import { makeAutoObservable } from 'mobx';
import { PhotoViewState } from './state';

export class PhotoViewLogic {
  readonly state = new PhotoViewState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }
}
