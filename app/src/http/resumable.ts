import { Upload, type DetailedError } from 'tus-js-client';
import type { FilePart } from './file_part';
import { IdleWatchdog } from './idle_watchdog';
import { failureReason, isUndecided, type RequestFailure } from './request_failure';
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
  ) {
    super(message);
    this.name = 'UploadFailure';
  }

  /** A failed request: tried again exactly when the server's decision was not heard. */
  static of(failure: RequestFailure, refusedText: string): UploadFailure {
    const text = failure.kind === 'refused' ? (failure.msg ?? refusedText) : (failureReason(failure) ?? CONNECTION_LOST_TEXT);
    return new UploadFailure(text, isUndecided(failure), failure);
  }
}

const offers = new Map<string, boolean>();

/**
 * Whether the server at `baseUrl` takes resumable uploads: one OPTIONS per server, its answer
 * remembered for the rest of the run. A server that cannot be reached is asked again next time.
 */
export async function serverOffersResumable(baseUrl: string): Promise<boolean> {
  const known = offers.get(baseUrl);
  if (known !== undefined) return known;
  const answer = await transport.axios.request({
    method: 'options',
    url: buildUrl(baseUrl, FILES_PATH),
    adapter: transport.adapter,
    responseType: 'text',
    timeout: 15_000,
    validateStatus: () => true,
  });
  const header = (name: string) => String(answer.headers[name] ?? '');
  const offered =
    answer.status >= 200 && answer.status < 300 && /(^|[\s,])1\.0\.0($|[\s,])/.test(header('tus-version')) && /\bcreation\b/.test(header('tus-extension'));
  offers.set(baseUrl, offered);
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
  const msg = status === 401 ? '登录已过期，请重新登录后重试' : status === 413 ? '文件过大' : `服务器拒绝了上传（${status}）`;
  return { kind: 'refused', code: status, msg, data: undefined };
}

function failureOf(error: Error | DetailedError): UploadFailure {
  const status = 'originalResponse' in error ? error.originalResponse?.getStatus() : undefined;
  return UploadFailure.of(requestFailureOf(status), CONNECTION_LOST_TEXT);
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
        onSuccess: ({ lastResponse }) => resolve(lastResponse.getHeader('Media-Url') ?? undefined),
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
