import { logError } from '@/platform/log/log';
import type { AppShellService } from './app_shell.types';

/** Written next to index.html by the web build (app/scripts/web-delivery.mjs). */
const WORKER_URL = '/sw.js';

function registerWorker(): void {
  // 'none': the browser asks the server for the worker on every check, so a new deployment is seen on the next load.
  navigator.serviceWorker.register(WORKER_URL, { updateViaCache: 'none' }).catch((error: unknown) => {
    logError('service worker registration', error);
  });
}

export const appShell = {
  register() {
    // The development server builds no worker.
    if (__DEV__ || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // After the load, so that precaching never competes with the first screen for bandwidth.
    if (document.readyState === 'complete') registerWorker();
    else window.addEventListener('load', registerWorker, { once: true });
  },
} satisfies AppShellService;
