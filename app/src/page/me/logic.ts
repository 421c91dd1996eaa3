import { makeAutoObservable } from 'mobx';
import { services } from '@/config/services';
import { ignoreAnswer } from '@/http/http_api';
import { openOutbox } from '@/outbox/current_outbox';
import type { Outbox } from '@/outbox/outbox';
import { confirmDialog } from '@/platform/feedback/confirm';
import { User } from '@/model/doc_model';
import { logError } from '@/platform/log/log';
import { REVOCABLE_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { signedInOwner } from '@/session/signed_in_user';
import { MeState } from './state';

/** How a member of the user record is shown: its text form, missing or null as the empty text. */
export function memberText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/** The question before a sign-out that leaves things unsent (they stay on the device for this user). */
export function unsentQuestion(count: number): string {
  return `还有 ${count} 项未发送，退出后会留在本机，下次登录后继续发送。确定退出吗？`;
}

export class MeLogic {
  readonly state = new MeState();
  user: Record<string, unknown> = {};
  /** What this user has not sent yet. */
  readonly outbox: Outbox;

  constructor() {
    this.outbox = openOutbox(signedInOwner() ?? '');
    makeAutoObservable(this, { state: false, outbox: false }, { autoBind: true });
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

  /** Asks first when something is unsent; with nothing unsent the sign-out happens at once. */
  async handleLogout(): Promise<void> {
    const unsent = this.outbox.unsentCount;
    if (unsent > 0 && !(await confirmDialog.ask({ message: unsentQuestion(unsent), confirm: '仍然退出', cancel: '留下' }))) return;
    if (sessionStore.readBool(REVOCABLE_KEY)) {
      // Best-effort: the sign-out goes on at once, whatever the server answers, or if it never does.
      void services().http.post(
        '/api/logout',
        {},
        ignoreAnswer,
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
