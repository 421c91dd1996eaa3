import { USER_KEY, sessionStore } from './session_store';

/** The signed-in user's key (the stored user's id, else its user name); undefined when nobody is signed in. */
export function signedInUserKey(): string | undefined {
  try {
    const user = JSON.parse(sessionStore.readString(USER_KEY)) as { id?: unknown; username?: unknown } | null;
    const id = user?.id ?? user?.username;
    return typeof id === 'number' || typeof id === 'string' ? String(id) : undefined;
  } catch {
    return undefined;
  }
}
