import { makeAutoObservable, runInAction } from 'mobx';
import { createRef, type ComponentRef } from 'react';
import type { TextInput } from 'react-native';
import { services } from '@/config/services';
import type { ServerCheck } from '@/http/http_api';
import { parseServerAddress, serverBaseUrl, switchServer } from '@/http/server_address';
import { closeOutbox } from '@/outbox/outbox_holder';
import { DecodeError } from '@/model/doc_model';
import { debugPrint } from '@/platform/log/log';
import { IS_LOGIN_KEY, REVOCABLE_KEY, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { LoginState } from './state';

/** Shown when the server reports a failure without a message of its own. */
export const LOGIN_FAILED_TEXT = '登录失败,请稍后重试';
/** Shown when the server claims success but its answer cannot start a session. */
export const LOGIN_BAD_ANSWER_TEXT = '登录失败:服务器返回的数据不完整';

export const SERVER_INVALID_TEXT = '服务器地址不对,请输入如 http://192.168.1.10:8080 的地址';
export const SERVER_CHANGED_TEXT = '服务器已更改,请登录';
const SERVER_CHECK_TEXTS: Record<Exclude<ServerCheck, 'server'>, string> = {
  unreachable: '无法连接到该服务器,请检查地址和网络',
  'not-a-server': '该地址不是单据服务器',
  'cross-origin': '该服务器有应答，但不允许从本页面访问：请直接打开该服务器的地址，或让管理员在服务器的 CORS_ORIGINS 中加入本页面的地址',
};

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** What a sign-in answer must carry to start a whole session. */
interface SignIn {
  token: string;
  /** The server will want to hear of the sign-out. */
  revocable: boolean;
  /** The user record (`data`), stored whole. */
  user: Record<string, unknown>;
}

/** Reads the sign-in answer's `token` and `data`; a flag without a token or user would sign in half-way. */
function readSignIn(envelope: unknown): SignIn {
  const { token, data } = envelope as Record<string, unknown>;
  const tokenRecord = isObject(token) ? token : {};
  const access = tokenRecord.access_token;
  if (typeof access !== 'string' || access === '' || !isObject(data)) {
    throw new DecodeError('sign-in answer: expected token.access_token and a user record');
  }
  return { token: access, revocable: tokenRecord.revocable === true, user: data };
}

export class LoginLogic {
  readonly state = new LoginState();
  usernameController = '';
  passwordController = '';
  readonly usernameFocus = createRef<ComponentRef<typeof TextInput>>();
  readonly passwordFocus = createRef<ComponentRef<typeof TextInput>>();
  /** The server that requests go to, shown on the "服务器" line. */
  serverAddress = serverBaseUrl();
  /** The address field is open. */
  serverEditing = false;
  serverController = '';
  /** A typed address is being checked. */
  serverChecking = false;
  /** Why the last sign-in failed, kept under the fields until the next attempt: the toast may be hidden by the keyboard. */
  failureText: string | undefined = undefined;
  private closed = false;

  constructor() {
    makeAutoObservable(this, { state: false, usernameFocus: false, passwordFocus: false }, { autoBind: true });
  }

  /** Every sign-out ends here: the outbox stops sending and keeps what is unsent for that user. */
  onInit(): void {
    closeOutbox();
  }

  onClose(): void {
    this.closed = true;
  }

  setUsername(text: string): void {
    this.usernameController = text;
  }

  setPassword(text: string): void {
    this.passwordController = text;
  }

  setServerText(text: string): void {
    this.serverController = text;
  }

  handleEditServer(): void {
    this.serverController = this.serverAddress;
    this.serverEditing = true;
  }

  handleServerCancel(): void {
    if (!this.serverChecking) this.serverEditing = false;
  }

  /** Keeps the typed server address once one request to it has found a document server there. */
  handleServerSave(): void {
    if (this.serverChecking) return;
    const address = parseServerAddress(this.serverController);
    if (address === undefined) {
      services().toast.show(SERVER_INVALID_TEXT);
      return;
    }
    if (address === this.serverAddress) {
      this.serverEditing = false;
      return;
    }
    this.serverChecking = true;
    void services().http.checkServer(address).then((result) => runInAction(() => this.serverChecked(address, result)));
  }

  private serverChecked(address: string, result: ServerCheck): void {
    this.serverChecking = false;
    // Signed in meanwhile (on the old server): that session stays.
    if (this.closed) return;
    if (result !== 'server') {
      services().toast.show(SERVER_CHECK_TEXTS[result]);
      return;
    }
    switchServer(address);
    this.serverAddress = address;
    this.serverEditing = false;
    services().toast.show(SERVER_CHANGED_TEXT);
  }

  handleLogin(): void {
    this.failureText = undefined;
    // The texts go as typed: the server decides what an empty or padded value means.
    void services().http.post(
      '/api/login',
      { username: this.usernameController, password: this.passwordController },
      readSignIn,
      this.signedIn,
      (msg, failure) => this.showFailure(failure.kind === 'unreadable' ? LOGIN_BAD_ANSWER_TEXT : (msg ?? LOGIN_FAILED_TEXT)),
    );
  }

  private showFailure(text: string): void {
    this.failureText = text;
    services().toast.show(text);
  }

  private signedIn({ token, revocable, user }: SignIn): void {
    debugPrint(user);
    const { sessionStore, navigation } = services();
    sessionStore.writeBool(IS_LOGIN_KEY, true);
    sessionStore.writeString(TOKEN_KEY, token);
    sessionStore.writeString(USER_KEY, JSON.stringify(user));
    // Only a server that says so is told about the sign-out later.
    sessionStore.writeBool(REVOCABLE_KEY, revocable);
    navigation.replaceAllWithRoute('/');
    navigation.openHeldRoute();
  }
}
