import { replaceAllWithRoute } from '@/config/navigation';
import { logError } from '@/platform/log/log';
import { storageChanges } from '@/platform/storage_changes/storage_changes';
import { IS_LOGIN_KEY, sessionStore } from '@/session/session_store';

/** A sign-out in another tab of the browser shows the sign-in screen in this one too. */
export function followSignOutElsewhere(): () => void {
  return storageChanges.subscribe(() => {
    sessionStore.storedSignedIn().then(
      (signedIn) => {
        if (signedIn || !sessionStore.readBool(IS_LOGIN_KEY)) return;
        sessionStore.clearSession();
        replaceAllWithRoute('/login');
      },
      (error: unknown) => logError('session: reading the stored session', error),
    );
  });
}
