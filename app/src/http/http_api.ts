import type { AxiosInstance, AxiosProgressEvent, AxiosRequestConfig, AxiosResponse } from 'axios';
import { appSettings } from '@/config/app_settings';
import { logError } from '@/platform/log/log';
import { overlay } from '@/platform/feedback/overlay';
import { toast } from '@/platform/feedback/toast';
import { sessionStore } from '@/session/session_store';
import { type AnswerReader, decodeAnswerBody, readAnswer } from './answer_decoding';
import { carriesEnvelope, type Envelope, hasEnvelopeCode, openEnvelope, verdictOf } from './envelope';
import type { FieldValue } from './file_part';
import { IdleWatchdog } from './idle_watchdog';
import { type FailureCallback, failureText, type RequestFailure } from './request_failure';
import { encodeBody, MultipartBody } from './request_body';
import { requestHeaders } from './request_headers';
import type { PostOptions, ProbeAnswer, ServerCheck } from './request_options';
import { RequestLog } from './request_log';
import { failureOfError, IdleTimeout } from './send_failure';
import { SendProgress } from './send_progress';
import { transport } from './transport';
import type { EncodedBody } from './transport.types';
import { serverBaseUrl } from './server_address';
import { buildUrl } from './url';

export type { AnswerReader } from './answer_decoding';
export { ignoreAnswer } from './answer_decoding';
export type { Envelope } from './envelope';
export type { FieldValue } from './file_part';
export { FilePart } from './file_part';
export type { FailureCallback, RequestFailure } from './request_failure';
export { UNKNOWN_ERROR } from './request_failure';
export type { PostOptions, ProbeAnswer, ServerCheck } from './request_options';
export type { SendProgressCallback } from './send_progress';

export const SIGNED_OUT_TOAST = '未登录,请登录';

interface Sending {
  method: 'get' | 'post' | 'options' | 'head';
  url: string;
  body?: EncodedBody;
  options?: PostOptions;
  limitMs?: number;
  /** Settings of this request alone, over the client's. */
  config?: Partial<AxiosRequestConfig>;
}

/**
 * The one gateway to the document server: headers, URL building, GET and
 * multipart POST, the answer envelope and the forced sign-out. Callers pass
 * a reader of the answer and two callbacks and never await; exactly one
 * callback runs, or none when the session ended or the answer could not be
 * read (then the log says why).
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
      // The layer decodes answers itself (see decodeAnswerBody).
      responseType: 'text',
      transformRequest: [encodeBody],
      transformResponse: [decodeAnswerBody],
    });

    // axios runs request interceptors last-added first and answer interceptors
    // first-added first; the registration order below gives, both ways:
    // the layer's hooks, then the logging stage.
    this._client.interceptors.request.use((config) => {
      this.log.request(config, {
        adapter: transport.adapter,
        idleTimeoutMs: config.idleLimitMs,
        body: config.data instanceof MultipartBody ? 'multipart' : 'none',
        ...(config.probe ? { probe: true } : {}),
      });
      return config;
    });
    this._client.interceptors.request.use(async (config) => {
      // A discovery question carries no session: its answer is the same for everyone, and a
      // media server may be another host than the one the session belongs to.
      if (!config.probe) config.headers = new axios.AxiosHeaders({ ...(await this._headersMap(config.sessionToken)), ...config.extraHeaders });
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
   * `params` as query parameters; `onSuccess` receives the envelope's `data`
   * as `read` decodes it. Data that does not decode is an `unreadable` failure.
   */
  async get<T>(
    path: string,
    params: Record<string, unknown>,
    read: AnswerReader<T>,
    onSuccess: (data: T) => void,
    onFailure: FailureCallback,
  ): Promise<void> {
    const url = buildUrl(serverBaseUrl(), path, params);
    let response: AxiosResponse<unknown>;
    try {
      response = await this.send({ method: 'get', url });
    } catch (error) {
      this.formatError(error, onFailure);
      return;
    }
    if (!this.isAnswered(response, `GET ${url}`)) return;
    try {
      const envelope = openEnvelope(response.data);
      this.applyEnvelope(`GET ${url}`, envelope, envelope.data, read, onSuccess, onFailure);
    } catch (error) {
      logError(`http: GET ${url}`, error);
    }
  }

  /**
   * POST `fields` as a multipart form to `path`; `onSuccess` receives the
   * whole envelope as `read` decodes it (an envelope that does not decode is
   * an `unreadable` failure). The progress overlay is shown while the request
   * runs; with `keepOverlay` it stays up after a code-200 answer, for the
   * caller's follow-up request to take over.
   */
  async post<T>(
    path: string,
    fields: Record<string, FieldValue>,
    read: AnswerReader<T>,
    onSuccess: (answer: T) => void,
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
      response = await this.send({ method: 'post', url, body, options, limitMs: options.idleTimeoutMs });
    } catch (error) {
      this.formatError(error, onFailure);
      return;
    } finally {
      body.dispose?.();
    }
    let keep = false;
    try {
      if (!this.isAnswered(response, `POST ${url}`)) return;
      const envelope = openEnvelope(response.data);
      const succeeded = this.applyEnvelope(`POST ${url}`, envelope, envelope, read, onSuccess, onFailure);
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
      response = await this.send({ method: 'get', url, limitMs: appSettings.serverCheckTimeoutMs });
    } catch (error) {
      // Something answered, but not as a document server does (an error status, a body that is not JSON).
      const answered = transport.axios.isAxiosError(error) && (error.response !== undefined || error.code === 'ERR_BAD_RESPONSE');
      if (answered) return 'not-a-server';
      return (await transport.withheldByCors(buildUrl(baseUrl, '/api/capabilities'))) ? 'cross-origin' : 'unreachable';
    }
    if (response.status !== 200) return 'not-a-server';
    try {
      return hasEnvelopeCode(openEnvelope(response.data)) ? 'server' : 'not-a-server';
    } catch (error) {
      logError(`http: GET ${url}: not a document server`, error);
      return 'not-a-server';
    }
  }

  /**
   * A question about what the server at `url` offers: no session headers, no overlay, no
   * envelope rule, any status an answer. Undefined when none came: the connection failed or
   * nothing moved for `probeTimeoutMs`. Logged like every request.
   */
  async probe(method: 'get' | 'options' | 'head', url: string): Promise<ProbeAnswer | undefined> {
    let response: AxiosResponse<unknown>;
    try {
      response = await this.send({
        method,
        url,
        options: { quiet: true },
        limitMs: appSettings.probeTimeoutMs,
        config: { probe: true, validateStatus: () => true, transformResponse: [(data: unknown) => data] },
      });
    } catch {
      // The log stage has written what went wrong.
      return undefined;
    }
    const headers = response.headers as Record<string, unknown>;
    return {
      status: response.status,
      header: (name) => String(headers[name.toLowerCase()] ?? ''),
      text: typeof response.data === 'string' ? response.data : '',
    };
  }

  /** A transport failure reaches the caller as "未知错误" with its kind; its details only reach the log. */
  formatError(error: unknown, onFailure: FailureCallback): void {
    this.fail(failureOfError(error), onFailure);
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
  _headersMap(token?: string): Promise<Record<string, string>> {
    return requestHeaders(token);
  }

  private async send({ method, url, body, options = {}, limitMs = appSettings.idleTimeoutMs, config }: Sending): Promise<AxiosResponse<unknown>> {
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
        idleLimitMs: limitMs,
        signal: watchdog.signal,
        onUploadProgress: (e: AxiosProgressEvent) => {
          watchdog.poke();
          progress.report(e.loaded, e.total);
        },
        onDownloadProgress: () => watchdog.poke(),
        ...(body ? transport.bodyRequestConfig : {}),
        ...config,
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
    if (carriesEnvelope(response.status)) return true;
    logError('http', new Error(`${request}: status ${response.status} carries no envelope, no callback runs`));
    return false;
  }

  /**
   * Runs the envelope rule, reading `answer` only for a success; true when the envelope
   * reported success, its answer decoded and the callback returned.
   */
  private applyEnvelope<T>(
    request: string,
    envelope: Envelope,
    answer: unknown,
    read: AnswerReader<T>,
    onSuccess: (value: T) => void,
    onFailure: FailureCallback,
  ): boolean {
    const verdict = verdictOf(envelope);
    if (verdict.kind === 'signed-out') {
      this.forcedSignOut();
      return false;
    }
    if (verdict.kind === 'refused') {
      onFailure(failureText(verdict.failure), verdict.failure);
      return false;
    }
    const decoded = readAnswer(read, answer);
    if (!decoded.read) {
      logError(`http: ${request}: the answer does not decode`, decoded.error);
      this.fail({ kind: 'unreadable' }, onFailure);
      return false;
    }
    onSuccess(decoded.value);
    return true;
  }

  private fail(failure: RequestFailure, onFailure: FailureCallback): void {
    this.runCallback('failure callback', () => onFailure(failureText(failure), failure));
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


