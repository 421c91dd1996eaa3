import { HttpApi } from '@/http/http_api';
import type { RequestFailure } from '@/http/request_failure';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';
import type { SaveFields } from './outbox_entry';

export type SaveOutcome = { kind: 'saved' } | { kind: 'failed'; failure: RequestFailure } | { kind: 'signed-out' };

/** Sends one document's save; the outbox reads the outcome's kind. */
export type SavePoster = (fields: SaveFields, headers: Record<string, string>) => Promise<SaveOutcome>;

/** The form's save, in the background (no overlay): `headers` only what the server advertised. */
export const postSave: SavePoster = (fields, headers) =>
  new Promise((resolve) => {
    let answered = false;
    const settle = (outcome: SaveOutcome) => {
      answered = true;
      resolve(outcome);
    };
    void HttpApi.instace
      .post(
        '/api/document',
        { ...fields },
        () => settle({ kind: 'saved' }),
        (_msg, failure) => settle({ kind: 'failed', failure }),
        false,
        { quiet: true, headers: Object.keys(headers).length > 0 ? headers : undefined },
      )
      .then(() => {
        // No callback: the session ended (4001), or a 200 whose body is not an envelope.
        if (!answered) resolve(sessionStore.readBool(IS_LOGIN_KEY) ? { kind: 'failed', failure: { kind: 'unreadable' } } : { kind: 'signed-out' });
      });
  });
