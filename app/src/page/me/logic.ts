import { makeAutoObservable } from 'mobx';
import { services } from '@/config/services';
import { logError } from '@/platform/log/log';
import { REVOCABLE_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { MeState } from './state';

/** The stored user record as a map; anything but a JSON object reads as the empty map. */
export function decodeStoredUser(text: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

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
    this.user = decodeStoredUser(sessionStore.readString(USER_KEY));
  }

  handleLogout(): void {
    if (sessionStore.readBool(REVOCABLE_KEY)) {
      // Best-effort: the sign-out goes on at once, whatever the server answers, or if it never does.
      void services().http.post(
        '/api/logout',
        {},
        () => undefined,
        (msg) => logError('sign-out: the server could not end the session', new Error(msg)),
        false,
        { quiet: true, token: sessionStore.readString(TOKEN_KEY) },
      );
    }
    sessionStore.clearSession();
    services().navigation.replaceAllWithRoute('/login');
  }
}
