import { makeAutoObservable } from 'mobx';
import { MeState } from './state';

export class MeLogic {
  readonly state = new MeState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }
}
