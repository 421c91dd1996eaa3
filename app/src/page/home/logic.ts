import { makeAutoObservable } from 'mobx';
import { HomeState } from './state';

export class HomeLogic {
  readonly state = new HomeState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }
}
