import { HttpApi, ignoreAnswer } from '@/http/http_api';
import type { RequestFailure } from '@/http/request_failure';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';
import type { SaveFields } from './outbox_entry';

export type SaveOutcome =
  | { kind: 'saved' }
  /** `bodySent`: the whole request went out, so the server may have saved it whatever the failure. */
  | { kind: 'failed'; failure: RequestFailure; bodySent: boolean }
  | { kind: 'signed-out' };

/** Sends one document's save; the outbox reads the outcome's kind. */
export type SavePoster = (fields: SaveFields, headers: Record<string, string>) => Promise<SaveOutcome>;

/** The form's save, in the background (no overlay): `headers` only what the server advertised. */
export const postSave: SavePoster = (fields, headers) =>
  new Promise((resolve) => {
    let answered = false;
    let bodySent = false;
    const settle = (outcome: SaveOutcome) => {
      answered = true;
      resolve(outcome);
    };
    void HttpApi.instace
      .post(
        '/api/document',
        { ...fields },
        ignoreAnswer,
        () => settle({ kind: 'saved' }),
        (_msg, failure) => settle({ kind: 'failed', failure, bodySent }),
        false,
        {
          quiet: true,
          headers: Object.keys(headers).length > 0 ? headers : undefined,
          // A body that never fully left (a refused connection) cannot have been saved.
          onSendProgress: (sent, total) => (bodySent = total > 0 && sent >= total),
        },
      )
      .then(() => {
        // No callback: the session ended (4001), or a 200 whose body is not an envelope.
        if (!answered) resolve(sessionStore.readBool(IS_LOGIN_KEY) ? { kind: 'failed', failure: { kind: 'unreadable' }, bodySent: true } : { kind: 'signed-out' });
      });
  });
