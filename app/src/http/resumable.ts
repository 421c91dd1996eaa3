import { Upload, type DetailedError } from 'tus-js-client';
import type { FilePart } from './file_part';
import { HttpApi } from './http_api';
import { IdleWatchdog } from './idle_watchdog';
import { failureReason, isConnectionLoss, isServerTrouble, isUndecided, type RequestFailure } from './request_failure';
import { type DiscoveryQuestion, serverDiscovery } from './server_discovery';
import { transport } from './transport';
import type { ResumableInput } from './transport.types';
import { buildUrl } from './url';

/** Where a server that offers resumable uploads takes them. */
export const FILES_PATH = '/api/files';

export const CONNECTION_LOST_TEXT = '网络连接中断';

/**
 * Why an upload did not finish; `retryable` when trying again later may well work. `failure`
 * is the request's own account when a request failed (none for causes on the device).
 */
export class UploadFailure extends Error {
  constructor(
    message: string,
    readonly retryable: boolean,
    readonly failure?: RequestFailure,
    /** The server no longer takes the session: nothing more is sent until the user signs in again. */
    readonly sessionEnded = false,
  ) {
    super(message);
    this.name = 'UploadFailure';
  }

  /**
   * A failed request: tried again when the server's decision was not heard or the server said
   * it is in trouble; the text is the server's words, else what went wrong in plain words.
   */
  static of(failure: RequestFailure, refusedText: string): UploadFailure {
    const trouble = isServerTrouble(failure);
    const text = failure.kind === 'refused' && !trouble ? (failure.msg ?? refusedText) : (failureReason(failure) ?? CONNECTION_LOST_TEXT);
    return new UploadFailure(text, trouble || isUndecided(failure), failure);
  }

  static sessionEnded(): UploadFailure {
    return new UploadFailure(SESSION_ENDED_TEXT, true, undefined, true);
  }

  /** Only the connection failed: the upload just waits for it, with no reason to show. */
  get connectionLost(): boolean {
    return this.failure !== undefined && isConnectionLoss(this.failure);
  }
}

export const SESSION_ENDED_TEXT = '登录已过期，请重新登录后重试';
export const NO_MEDIA_URL_TEXT = '服务器没有给出文件的地址';

/** A server that names tus 1.0.0 among its versions and creation among its extensions; any answer is remembered. */
const resumableQuestion: DiscoveryQuestion<boolean> = {
  async ask(server) {
    const answer = await HttpApi.instace.probe('options', buildUrl(server, FILES_PATH));
    if (answer === undefined) return undefined;
    return (
      answer.status >= 200 &&
      answer.status < 300 &&
      /(^|[\s,])1\.0\.0($|[\s,])/.test(answer.header('tus-version')) &&
      /\bcreation\b/.test(answer.header('tus-extension'))
    );
  },
};

/**
 * Whether the server at `baseUrl` takes resumable uploads: one OPTIONS per server, its answer
 * remembered for the rest of the run. A server that cannot be reached is asked again next time.
 */
export async function serverOffersResumable(baseUrl: string): Promise<boolean> {
  const offered = await serverDiscovery.answer(baseUrl, resumableQuestion);
  if (offered === undefined) throw UploadFailure.of({ kind: 'transport' }, CONNECTION_LOST_TEXT);
  return offered;
}

export interface ResumableSend {
  /** The server's base URL. */
  baseUrl: string;
  /** The upload's address on the server from an earlier attempt, to resume from its offset. */
  uploadUrl: string | undefined;
  onUploadUrl(url: string): void;
  onProgress(sent: number, total: number): void;
  headers(): Promise<Record<string, string>>;
  /** Gives the attempt up after this long without progress. */
  idleMs: number;
  signal: AbortSignal;
}

/** What a tus answer means for the upload, in the request layer's kinds. */
function requestFailureOf(status: number | undefined): RequestFailure {
  if (status === undefined || status === 0) return { kind: 'transport' };
  // A server in trouble, a lock still held, an offset that moved on (a browser that re-sent a
  // body by itself), too many at once: nothing was decided about this upload.
  if (status >= 500 || status === 409 || status === 423 || status === 429) return { kind: 'http', status };
  const msg = status === 401 ? SESSION_ENDED_TEXT : status === 413 ? '文件过大' : `服务器拒绝了上传（${status}）`;
  return { kind: 'refused', code: status, msg, data: undefined };
}

function failureOf(error: Error | DetailedError): UploadFailure {
  const status = 'originalResponse' in error ? error.originalResponse?.getStatus() : undefined;
  return UploadFailure.of(requestFailureOf(status), CONNECTION_LOST_TEXT);
}

/**
 * A complete upload whose answer named no stored file: the upload's own address is asked again
 * (HEAD), and only when that names none either is the upload failed.
 */
async function mediaUrlOf(uploadUrl: string, how: ResumableSend): Promise<string> {
  let answer;
  try {
    answer = await transport.axios.request({
      method: 'head',
      url: uploadUrl,
      adapter: transport.adapter,
      headers: { ...(await how.headers()), 'Tus-Resumable': '1.0.0' },
      timeout: how.idleMs,
      validateStatus: () => true,
      signal: how.signal,
    });
  } catch {
    throw UploadFailure.of({ kind: 'transport' }, CONNECTION_LOST_TEXT);
  }
  const url = String(answer.headers['media-url'] ?? '');
  if (answer.status >= 200 && answer.status < 300 && url !== '') return url;
  if (answer.status >= 300) throw UploadFailure.of(requestFailureOf(answer.status), CONNECTION_LOST_TEXT);
  throw new UploadFailure(NO_MEDIA_URL_TEXT, false);
}

/** One attempt at a resumable upload of `part`; resolves with the stored file's address. */
export async function sendResumable(part: FilePart, how: ResumableSend): Promise<string | undefined> {
  const input: ResumableInput = await transport.resumableInput(part);
  const watchdog = new IdleWatchdog(how.idleMs);
  let upload: Upload | undefined;
  try {
    return await new Promise<string | undefined>((resolve, reject) => {
      const giveUp = (failure: UploadFailure) => {
        void upload?.abort();
        reject(failure);
      };
      watchdog.signal.addEventListener('abort', () => giveUp(UploadFailure.of({ kind: 'timeout' }, CONNECTION_LOST_TEXT)));
      how.signal.addEventListener('abort', () => giveUp(new UploadFailure('已取消', false)));
      upload = new Upload(input.file as unknown as Blob, {
        endpoint: buildUrl(how.baseUrl, FILES_PATH),
        uploadUrl: how.uploadUrl ?? null,
        metadata: { filename: part.filename, filetype: part.contentType },
        // Retries, with their back-off, are the caller's; so is remembering where the upload lives.
        retryDelays: null,
        storeFingerprintForResuming: false,
        onBeforeRequest: async (request) => {
          for (const [name, value] of Object.entries(await how.headers())) request.setHeader(name, value);
        },
        onUploadUrlAvailable: () => {
          if (upload?.url) how.onUploadUrl(upload.url);
        },
        onProgress: (sent, total) => {
          watchdog.poke();
          how.onProgress(sent, total);
        },
        onSuccess: ({ lastResponse }) => {
          const url = lastResponse.getHeader('Media-Url');
          if (url) resolve(url);
          else if (upload?.url) mediaUrlOf(upload.url, how).then(resolve, reject);
          else reject(new UploadFailure(NO_MEDIA_URL_TEXT, false));
        },
        onError: (error) => reject(failureOf(error)),
      });
      if (how.signal.aborted) giveUp(new UploadFailure('已取消', false));
      else upload.start();
    });
  } finally {
    watchdog.stop();
    input.dispose?.();
  }
}
