import { logError } from '@/platform/log/log';
import type { AppShellService } from './app_shell.types';

/** Written next to index.html by the web build (app/scripts/web_delivery.mjs). */
const WORKER_URL = '/sw.js';

async function registerWorker(): Promise<void> {
  const registration = await navigator.serviceWorker.register(WORKER_URL, { updateViaCache: 'none' });
  // A worker kept from an earlier visit is checked against the server's now, not at the browser's
  // leisure: a new deployment takes over during this load (it skips waiting), the page itself
  // already came from the network. Without a connection the check fails and the kept worker goes on.
  if (registration.active) await registration.update().catch(() => undefined);
}

function registerInBackground(): void {
  registerWorker().catch((error: unknown) => logError('service worker registration', error));
}

export const appShell = {
  register() {
    // The development server builds no worker.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // After the load, so that precaching never competes with the first screen for bandwidth.
    if (document.readyState === 'complete') registerInBackground();
    else window.addEventListener('load', registerInBackground, { once: true });
  },
} satisfies AppShellService;
