import { appSettings } from '@/config/app_settings';
import { serverBaseUrl } from '@/http/server_address';
import type { FilePart } from '@/http/file_part';
import { HttpApi } from '@/http/http_api';
import { serverOffersResumable, sendResumable, UploadFailure } from '@/http/resumable';
import { DecodeError } from '@/model/doc_model';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';

/** Shown when the server refuses an upload without a message of its own. */
export const UPLOAD_FAILED_TEXT = '上传失败';
export const FILE_GONE_TEXT = '文件无法读取';

export interface SendHow {
  /** The resumable upload's address from an earlier attempt. */
  uploadUrl: string | undefined;
  onUploadUrl(url: string): void;
  onProgress(sent: number, total: number): void;
  signal: AbortSignal;
}

/**
 * One attempt at sending a capture's file: resumable when the server offers it, otherwise the
 * multipart upload exactly as a server without resumable uploads expects it. Resolves with the
 * stored file's address; fails with an `UploadFailure`.
 */
export async function sendFile(part: FilePart, how: SendHow): Promise<string | undefined> {
  if (await serverOffersResumable(serverBaseUrl())) {
    try {
      return await sendResumable(part, { ...how, baseUrl: serverBaseUrl(), idleMs: appSettings.uploadIdleMs, headers: () => HttpApi.instace._headersMap() });
    } catch (error) {
      throw sessionChecked(error);
    }
  }
  return postMultipart(part, how);
}

/** A 401 of the resumable uploads is the server's word that the session is gone, like a 4001. */
function sessionChecked(error: unknown): unknown {
  const failure = error instanceof UploadFailure ? error.failure : undefined;
  if (failure?.kind !== 'refused' || failure.code !== 401) return error;
  HttpApi.instace.forcedSignOut();
  return UploadFailure.sessionEnded();
}

/** The upload answer's top-level `url`; an answer without one yields no address. */
function readUploadUrl(envelope: unknown): string | undefined {
  const url = (envelope as Record<string, unknown>).url;
  if (url === undefined || url === null) return undefined;
  if (typeof url !== 'string') throw new DecodeError(`upload answer: url must be a text, got ${typeof url}`);
  return url;
}

function postMultipart(part: FilePart, how: SendHow): Promise<string | undefined> {
  return new Promise((resolve, reject) => {
    let answered = false;
    void HttpApi.instace
      .post(
        '/api/upload',
        { file: part },
        readUploadUrl,
        (url) => {
          answered = true;
          resolve(url);
        },
        (_msg, failure) => {
          answered = true;
          reject(UploadFailure.of(failure, UPLOAD_FAILED_TEXT));
        },
        false,
        {
          quiet: true,
          idleTimeoutMs: appSettings.uploadIdleMs,
          onSendProgress: how.onProgress,
          onUnreadable: () => {
            answered = true;
            reject(new UploadFailure(FILE_GONE_TEXT, false));
          },
        },
      )
      .then(() => {
        // No callback: the session ended (the sign-out keeps the draft) or the answer was unreadable.
        if (answered) return;
        reject(sessionStore.readBool(IS_LOGIN_KEY) ? UploadFailure.of({ kind: 'unreadable' }, UPLOAD_FAILED_TEXT) : UploadFailure.sessionEnded());
      });
  });
}
