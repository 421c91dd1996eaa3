import { makeAutoObservable } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { openHeldRoute, replaceAllWithRoute } from '@/config/navigation';
import { HttpApi } from '@/http/http_api';
import { debugPrint, logError } from '@/platform/log/log';
import { toast } from '@/platform/feedback/toast';
import { IS_LOGIN_KEY, TOKEN_KEY, USER_KEY, sessionStore } from '@/session/session_store';
import { LoginState } from './state';

/** Shown when the server reports a failure without a message of its own. */
export const LOGIN_FAILED_TEXT = '登录失败,请稍后重试';
/** Shown when the server claims success but its answer cannot start a session. */
export const LOGIN_BAD_ANSWER_TEXT = '登录失败:服务器返回的数据不完整';

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class LoginLogic {
  readonly state = new LoginState();
  usernameController = '';
  passwordController = '';
  readonly usernameFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly passwordFocus = createRef<ComponentRef<typeof TextInput>>();

  constructor() {
    makeAutoObservable(this, { state: false, usernameFocus: false, passwordFocus: false }, { autoBind: true });
  }

  setUsername(text: string): void {
    this.usernameController = text;
  }

  setPassword(text: string): void {
    this.passwordController = text;
  }

  handleLogin(): void {
    // The texts go as typed: the server decides what an empty or padded value means.
    void HttpApi.instace.post(
      '/api/login',
      { username: this.usernameController, password: this.passwordController },
      this.signedIn,
      (msg) => toast.show(msg ?? LOGIN_FAILED_TEXT),
    );
  }

  private signedIn(envelope: Record<string, unknown>): void {
    const data = envelope.data;
    debugPrint(data);
    const token = isObject(envelope.token) ? envelope.token.access_token : undefined;
    // Store nothing unless the answer can start a whole session: a flag
    // without a token or user would sign in half-way.
    if (typeof token !== 'string' || token === '' || !isObject(data)) {
      logError('login', new Error('success answer without token.access_token or user record'));
      toast.show(LOGIN_BAD_ANSWER_TEXT);
      return;
    }
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, token);
    sessionStore.writeString(USER_KEY, JSON.stringify(data));
    replaceAllWithRoute('/');
    openHeldRoute();
  }
}
