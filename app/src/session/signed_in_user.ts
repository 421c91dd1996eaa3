import { User } from '@/model/doc_model';
import { logError } from '@/platform/log/log';
import { USER_KEY, sessionStore } from './session_store';

/**
 * The key the signed-in user's work on the device is kept under (the draft, the outbox): the
 * user's id. None when nobody is signed in or the stored record carries no id.
 */
export function signedInOwner(): string | undefined {
  const text = sessionStore.readString(USER_KEY);
  if (text === '') return undefined;
  try {
    const id = User.fromJson(JSON.parse(text)).id;
    return id === undefined ? undefined : String(id);
  } catch (error) {
    logError('session: the stored user cannot be read', error);
    return undefined;
  }
}
