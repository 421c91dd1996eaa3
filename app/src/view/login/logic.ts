import { makeAutoObservable } from 'mobx';
import { LoginState } from './state';

export class LoginLogic {
  readonly state = new LoginState();

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }
}
