import type { AppShellService } from './app_shell.types';

// The Android app ships inside its package; only the browser build keeps an offline copy.
export const appShell = {
  register() {},
} satisfies AppShellService;
