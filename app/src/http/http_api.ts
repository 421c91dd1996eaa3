import type { AxiosInstance, AxiosProgressEvent, AxiosResponse, InternalAxiosRequestConfig } from 'axios';
import { appSettings } from '@/config/app_settings';
import { isJsonNumber, parseJsonText } from '@/model/json_text';
import { deviceInfo } from '@/platform/device_info/device_info';
import { logError } from '@/platform/log/log';
import { overlay } from '@/platform/feedback/overlay';
import { toast } from '@/platform/feedback/toast';
import { sessionStore, TOKEN_KEY } from '@/session/session_store';
import type { FieldValue } from './file_part';
import { IdleWatchdog } from './idle_watchdog';
import { type FailureCallback, failureText, type RequestFailure } from './request_failure';
import { RequestLog } from './request_log';
import { transport } from './transport';
import type { EncodedBody } from './transport.types';
import { serverBaseUrl } from './server_address';
import { buildUrl } from './url';

export type { FieldValue } from './file_part';
export { FilePart } from './file_part';
export type { FailureCallback, RequestFailure } from './request_failure';
export { UNKNOWN_ERROR } from './request_failure';

export type Envelope = Record<string, unknown>;
/** What one request to a candidate server address found there; 'cross-origin': it answers, but not to this page's origin. */
export type ServerCheck = 'server' | 'unreachable' | 'not-a-server' | 'cross-origin';
export type SendProgressCallback = (sent: number, total: number) => void;
export interface PostOptions {
  /** Bytes of the body sent so far and the body's total; the last call carries equal numbers. */
  onSendProgress?: SendProgressCallback;
  /** No progress overlay: a request the user does not wait for. */
  quiet?: boolean;
  /** Gives the request up after this long without progress, instead of the usual idle limit. */
  idleTimeoutMs?: number;
  /** Called instead of `onFailure` when the body cannot be built (a file that is gone): nothing was sent. */
  onUnreadable?: (error: unknown) => void;
  /** Sent as the session token instead of the stored one: for a request that outlives its session. */
  token?: string;
  /** Sent besides the six request headers (a server feature the caller has seen advertised). */
  headers?: Record<string, string>;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Carries `PostOptions.token` to the header stage. */
    sessionToken?: string;
    /** Carries `PostOptions.quiet` to the overlay stage. */
    quiet?: boolean;
    /** Carries `PostOptions.headers` to the header stage. */
    extraHeaders?: Record<string, string>;
  }
}

export const SIGNED_OUT_TOAST = '未登录,请登录';

/** A multipart body on its way through the stages; encoded into the request after them. */
class MultipartBody {
  constructor(readonly body: EncodedBody) {}
}

/** A request given up by its idle watchdog: told apart from a connection that failed. */
class IdleTimeout extends Error {}

/** An answer not labelled JSON: kept as text for the request layer to parse. */
class AnswerText {
  constructor(readonly text: string) {}
}

function isJsonObject(value: unknown): value is Envelope {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Number);
}

function isCode(code: unknown, expected: number): boolean {
  return isJsonNumber(code) && Number(code) === expected;
}

function messageOf(envelope: Envelope): string | undefined {
  const msg = envelope.msg;
  if (msg === undefined || msg === null) return undefined;
  if (typeof msg === 'string') return msg;
  return typeof msg === 'object' && !(msg instanceof Number) ? JSON.stringify(msg) : String(msg);
}

function headerValue(headers: unknown, name: string): string {
  if (!headers || typeof headers !== 'object') return '';
  const h = headers as { get?: (n: string) => unknown } & Record<string, unknown>;
  const value = typeof h.get === 'function' ? h.get(name) : (h[name] ?? h[name.toLowerCase()]);
  return value === undefined || value === null ? '' : String(value);
}

function isJsonLabelled(contentType: string): boolean {
  const media = (contentType.split(';')[0] ?? '').trim().toLowerCase();
  return media === 'application/json' || media.endsWith('+json') || media.endsWith('/json');
}

/** Header values must stay within visible ASCII or the stack refuses the request. */
function headerSafe(text: string): string {
  return text.replace(/[^\x20-\x7e]/g, '?').trim();
}

/** Upload progress for the caller: no repeats, and a final report of equal numbers once the answer is in. */
class SendProgress {
  private sent = -1;
  private total = -1;
  private done = false;

  constructor(
    private readonly callback: SendProgressCallback | undefined,
    private readonly knownTotal: number | undefined,
  ) {}

  report(loaded: number, total: number | undefined): void {
    if (!this.callback || this.done) return;
    const t = total ?? this.knownTotal ?? loaded;
    if (loaded === this.sent && t === this.total) return;
    this.sent = loaded;
    this.total = t;
    this.call(loaded, t);
  }

  /** The body has gone (an answer arrived): make sure the last report says so. */
  finish(): void {
    if (!this.callback || this.done) return;
    this.done = true;
    const t = this.knownTotal ?? (this.total >= 0 ? this.total : undefined);
    if (t !== undefined && (this.sent !== t || this.total !== t)) this.call(t, t);
  }

  /** No more reports after a failure. */
  close(): void {
    this.done = true;
  }

  private call(sent: number, total: number): void {
    try {
      this.callback?.(sent, total);
    } catch (error) {
      logError('http: progress callback', error);
    }
  }
}

/**
 * The one gateway to the document server: headers, URL building, GET and
 * multipart POST, the answer envelope and the forced sign-out. Callers pass
 * two callbacks and never await; exactly one callback runs, or none when the
 * session ended or the answer could not be read (then the log says why).
 */
export class HttpApi {
  private static _instance: HttpApi | undefined;

  /** The one instance, made on first use. */
  static get instace(): HttpApi {
    HttpApi._instance ??= HttpApi._internal();
    return HttpApi._instance;
  }

  private static _internal(): HttpApi {
    return new HttpApi();
  }

  readonly _client: AxiosInstance;
  private readonly log = new RequestLog(() => appSettings.requestLogging);
  private signedOut: () => void = () => logError('http', new Error('forced sign-out with no sign-out handler set'));

  private constructor() {
    const { axios } = transport;
    this._client = axios.create({
      adapter: transport.adapter,
      maxRedirects: appSettings.maxRedirects,
      maxContentLength: Infinity,
      maxBodyLength: Infinity,
      // Idle limits are kept by the request's own watchdog instead.
      timeout: 0,
      validateStatus: (status) => status >= 200 && status <= 299,
      // The layer decodes answers itself (see decodeAnswer).
      responseType: 'text',
      transformRequest: [encodeBody],
      transformResponse: [decodeAnswer],
    });

    // axios runs request interceptors last-added first and answer interceptors
    // first-added first; the registration order below gives, both ways:
    // the layer's hooks, then the logging stage.
    this._client.interceptors.request.use((config) => {
      this.log.request(config, {
        adapter: transport.adapter,
        idleTimeoutMs: appSettings.idleTimeoutMs,
        body: config.data instanceof MultipartBody ? 'multipart' : 'none',
      });
      return config;
    });
    this._client.interceptors.request.use(async (config) => {
      config.headers = new axios.AxiosHeaders({ ...(await this._headersMap(config.sessionToken)), ...config.extraHeaders });
      return config;
    });
    this._client.interceptors.response.use(
      (response) => response,
      (error: unknown) => {
        if (!(axios.isAxiosError(error) && error.config?.quiet)) overlay.dismiss();
        return Promise.reject(error);
      },
    );
    this._client.interceptors.response.use(
      (response) => {
        this.log.response(response);
        return response;
      },
      (error: unknown) => {
        this.log.error(error);
        return Promise.reject(error);
      },
    );
  }

  /**
   * GET `path` (relative to the base URL, or an absolute http(s) URL) with
   * `params` as query parameters; `onSuccess` receives the envelope's `data`.
   */
  async get(
    path: string,
    params: Record<string, unknown>,
    onSuccess: (data: unknown) => void,
    onFailure: FailureCallback,
  ): Promise<void> {
    const url = buildUrl(serverBaseUrl(), path, params);
    let response: AxiosResponse<unknown>;
    try {
      response = await this.send('get', url, undefined, {});
    } catch (error) {
      this.formatError(error, onFailure);
      return;
    }
    if (!this.isAnswered(response, `GET ${url}`)) return;
    try {
      const envelope = this.openEnvelope(response.data);
      this.applyEnvelope(envelope, () => onSuccess(envelope.data), onFailure);
    } catch (error) {
      logError(`http: GET ${url}`, error);
    }
  }

  /**
   * POST `fields` as a multipart form to `path`; `onSuccess` receives the
   * whole envelope. The progress overlay is shown while the request runs;
   * with `keepOverlay` it stays up after a code-200 answer, for the caller's
   * follow-up request to take over.
   */
  async post(
    path: string,
    fields: Record<string, FieldValue>,
    onSuccess: (envelope: Envelope) => void,
    onFailure: FailureCallback,
    keepOverlay = false,
    options: PostOptions = {},
  ): Promise<void> {
    const url = buildUrl(serverBaseUrl(), path);
    let body: EncodedBody;
    try {
      body = await transport.encodeBody(fields);
    } catch (error) {
      // Typically a file that is gone or unreadable: nothing was sent. An overlay
      // kept up by the request before (a video's cover) goes like on any failure.
      logError(`http: POST ${url}: the form could not be built`, error);
      if (!options.quiet) overlay.dismiss();
      if (options.onUnreadable) this.runCallback('unreadable callback', () => options.onUnreadable?.(error));
      else this.formatError(error, onFailure);
      return;
    }
    if (!options.quiet) overlay.show();
    let response: AxiosResponse<unknown>;
    try {
      response = await this.send('post', url, body, options, options.idleTimeoutMs);
    } catch (error) {
      this.formatError(error, onFailure);
      return;
    } finally {
      body.dispose?.();
    }
    let keep = false;
    try {
      if (!this.isAnswered(response, `POST ${url}`)) return;
      const envelope = this.openEnvelope(response.data);
      const succeeded = this.applyEnvelope(envelope, () => onSuccess(envelope), onFailure);
      keep = keepOverlay && succeeded;
    } catch (error) {
      logError(`http: POST ${url}`, error);
    } finally {
      // After the callback has run; not counted, like every dismissal.
      if (!keep && !options.quiet) setTimeout(() => overlay.dismiss(), 0);
    }
  }

  /**
   * Whether a document server answers at `baseUrl`: one GET of the document
   * list, which such a server answers in its envelope (code 4001 when no one
   * is signed in). The envelope rule is not applied: the session stays as it
   * is and the answer's content is not used. Gives up after the check's own
   * idle limit, shorter than a request's.
   */
  async checkServer(baseUrl: string): Promise<ServerCheck> {
    const url = buildUrl(baseUrl, '/api/document', { keywords: '', update_time: '' });
    let response: AxiosResponse<unknown>;
    try {
      response = await this.send('get', url, undefined, {}, appSettings.serverCheckTimeoutMs);
    } catch (error) {
      // Something answered, but not as a document server does (an error status, a body that is not JSON).
      const answered = transport.axios.isAxiosError(error) && (error.response !== undefined || error.code === 'ERR_BAD_RESPONSE');
      if (answered) return 'not-a-server';
      return (await transport.withheldByCors(buildUrl(baseUrl, '/api/capabilities'))) ? 'cross-origin' : 'unreachable';
    }
    if (response.status !== 200) return 'not-a-server';
    try {
      return isJsonNumber(this.openEnvelope(response.data).code) ? 'server' : 'not-a-server';
    } catch (error) {
      logError(`http: GET ${url}: not a document server`, error);
      return 'not-a-server';
    }
  }

  /** A transport failure reaches the caller as "未知错误" with its kind; its details only reach the log. */
  formatError(error: unknown, onFailure: FailureCallback): void {
    const failure = failureOfError(error);
    this.runCallback('failure callback', () => onFailure(failureText(failure), failure));
  }

  /** What the forced sign-out does once the session is cleared and the toast shown: start-up sets the sign-in screen. */
  setSignOutHandler(handler: () => void): void {
    this.signedOut = handler;
  }

  /** The forced sign-out's clearing, the same as the profile's sign-out. */
  logout(): void {
    sessionStore.clearSession();
  }

  /** The six request headers, read afresh for every request; `token` in place of the stored one. */
  async _headersMap(token = sessionStore.readString(TOKEN_KEY)): Promise<Record<string, string>> {
    let info = { buildId: '', version: '' };
    try {
      info = await deviceInfo.read();
    } catch (error) {
      logError('http: device information unavailable', error);
    }
    return {
      Device: headerSafe(info.buildId),
      Terrace: 'android',
      SystemEdition: headerSafe(info.version),
      Application: appSettings.applicationVersion,
      token: 'bearer ' + token,
      Authorization: 'bearer ' + token,
    };
  }

  private async send(
    method: 'get' | 'post',
    url: string,
    body: EncodedBody | undefined,
    options: PostOptions,
    limitMs = appSettings.idleTimeoutMs,
  ): Promise<AxiosResponse<unknown>> {
    const watchdog = new IdleWatchdog(limitMs);
    const progress = new SendProgress(options.onSendProgress, body?.length);
    try {
      const response = await this._client.request<unknown>({
        method,
        url,
        data: body ? new MultipartBody(body) : undefined,
        sessionToken: options.token,
        quiet: options.quiet,
        extraHeaders: options.headers,
        signal: watchdog.signal,
        onUploadProgress: (e: AxiosProgressEvent) => {
          watchdog.poke();
          progress.report(e.loaded, e.total);
        },
        onDownloadProgress: () => watchdog.poke(),
        ...(body ? transport.bodyRequestConfig : {}),
      });
      progress.finish();
      return response;
    } catch (error) {
      progress.close();
      if (!watchdog.fired) throw error;
      logError('http', new Error(`${method.toUpperCase()} ${url}: no progress for ${limitMs} ms, given up`));
      throw new IdleTimeout('no progress within the idle limit', { cause: error });
    } finally {
      watchdog.stop();
    }
  }

  /** Only a 200 carries an envelope; any other success status ends the request with no callback, and the log says so. */
  private isAnswered(response: AxiosResponse<unknown>, request: string): boolean {
    if (response.status === 200) return true;
    logError('http', new Error(`${request}: status ${response.status} carries no envelope, no callback runs`));
    return false;
  }

  private openEnvelope(data: unknown): Envelope {
    const value = data instanceof AnswerText ? parseJsonText(data.text) : data;
    if (!isJsonObject(value)) {
      const kind = value === undefined ? 'no value' : Array.isArray(value) ? 'an array' : typeof value;
      throw new Error(`The answer is not a JSON object (${kind})`);
    }
    return value;
  }

  /** Runs the envelope rule; true when the envelope reported success and the callback returned. */
  private applyEnvelope(envelope: Envelope, success: () => void, onFailure: FailureCallback): boolean {
    if (isCode(envelope.code, 200)) {
      success();
      return true;
    }
    if (isCode(envelope.code, 4001)) {
      this.forcedSignOut();
      return false;
    }
    const failure: RequestFailure = {
      kind: 'refused',
      code: isJsonNumber(envelope.code) ? Number(envelope.code) : undefined,
      msg: messageOf(envelope),
      data: envelope.data,
    };
    onFailure(failureText(failure), failure);
    return false;
  }

  /**
   * The forced sign-out: the session is cleared, the toast shown and the sign-in screen takes
   * over. For a 4001 answer, and for any other way a server says the session is not valid.
   */
  forcedSignOut(): void {
    this.logout();
    toast.show(SIGNED_OUT_TOAST);
    this.signedOut();
  }

  private runCallback(what: string, call: () => void): void {
    try {
      call();
    } catch (error) {
      logError(`http: ${what}`, error);
    }
  }
}

/** The kind of a request that ended without an answer the layer could use. */
function failureOfError(error: unknown): RequestFailure {
  if (error instanceof IdleTimeout) return { kind: 'timeout' };
  if (transport.axios.isAxiosError(error)) {
    const status = error.response?.status;
    if (status !== undefined && (status < 200 || status > 299)) return { kind: 'http', status };
    if (error.code === 'ERR_BAD_RESPONSE') return { kind: 'unreadable' };
  }
  return { kind: 'transport' };
}

/**
 * The content-type default stage and the body encoding: runs after every
 * interceptor, so the header set the hooks replaced keeps the form's type.
 * The stack sets the content length from the body it sends.
 */
function encodeBody(this: InternalAxiosRequestConfig, data: unknown, headers: InternalAxiosRequestConfig['headers']): unknown {
  if (!(data instanceof MultipartBody)) return data;
  if (!headers.has('content-type')) headers.set('Content-Type', data.body.contentType);
  for (const [name, value] of Object.entries(data.body.headers ?? {})) headers.set(name, value);
  return data.body.data;
}

/**
 * Body decoding: a JSON-labelled body is parsed here (empty gives no value,
 * one that does not parse fails the request); anything else stays text for
 * the layer to parse.
 */
function decodeAnswer(this: InternalAxiosRequestConfig, data: unknown, headers: unknown): unknown {
  const text = typeof data === 'string' ? data : data === undefined || data === null ? '' : String(data);
  if (!isJsonLabelled(headerValue(headers, 'content-type'))) return new AnswerText(text);
  if (text.trim() === '') return undefined;
  try {
    return parseJsonText(text);
  } catch (error) {
    throw new transport.axios.AxiosError(
      `The answer is labelled JSON but does not parse: ${(error as Error).message}`,
      'ERR_BAD_RESPONSE',
      this,
    );
  }
}
