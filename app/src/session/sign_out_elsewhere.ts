import { logError } from '@/platform/log/log';
import { storageChanges } from '@/platform/storage_changes/storage_changes';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';

/**
 * A sign-out in another tab of the browser clears the session in this one too, then calls
 * `signedOut` (start-up hands in the way to the sign-in screen).
 */
export function followSignOutElsewhere(signedOut: () => void): () => void {
  return storageChanges.subscribe(() => {
    sessionStore.storedSignedIn().then(
      (signedIn) => {
        if (signedIn || !sessionStore.readBool(IS_LOGIN_KEY)) return;
        sessionStore.clearSession();
        signedOut();
      },
      (error: unknown) => logError('session: reading the stored session', error),
    );
  });
}
