import { makeAutoObservable } from 'mobx';
import { replaceAllWithRoute } from '@/config/navigation';
import { HttpApi } from '@/http/http_api';
import { User } from '@/model/doc_model';
import { logError } from '@/platform/log/log';
import { REVOCABLE_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { MeState } from './state';

/** How a member of the user record is shown: its text form, missing or null as the empty text. */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

export class MeLogic {
  readonly state = new MeState();
  user: Record<string, unknown> = {};

  constructor() {
    makeAutoObservable(this, { state: false }, { autoBind: true });
  }

  onInit(): void {
    this.loadData();
  }

  get nickname(): string {
    return memberText(this.user.nickname);
  }

  get phone(): string {
    return memberText(this.user.phone);
  }

  loadData(): void {
    this.user = User.storedRecord(sessionStore.readString(USER_KEY));
  }

  handleLogout(): void {
    if (sessionStore.readBool(REVOCABLE_KEY)) {
      // Best-effort: the sign-out goes on at once, whatever the server answers, or if it never does.
      void HttpApi.instace.post(
        '/api/logout',
        {},
        () => undefined,
        (msg) => logError('sign-out: the server could not end the session', new Error(msg)),
        false,
        { quiet: true, token: sessionStore.readString(TOKEN_KEY) },
      );
    }
    sessionStore.clearSession();
    replaceAllWithRoute('/login');
  }
}
