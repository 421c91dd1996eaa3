/**
 * Build-time settings of the application. The values are fixed when the app is
 * built; the fields stay writable so tests can point the app at their own
 * server and shorten the idle limit.
 */

/** Server address baked in at build time (`EXPO_PUBLIC_API_BASE_URL`); the user may choose another on the sign-in screen. */
const builtBaseUrl = (process.env.EXPO_PUBLIC_API_BASE_URL ?? '').trim();

/**
 * In the browser an unset address means "the server that served this page";
 * on a device the Android emulator's address of the host machine, where
 * `npm start` runs the server on its default port.
 */
function defaultBaseUrl(): string {
  if (builtBaseUrl !== '') return builtBaseUrl;
  const origin = typeof location !== 'undefined' ? location.origin : undefined;
  if (typeof document !== 'undefined' && origin && /^https?:/.test(origin)) return origin;
  return 'http://10.0.2.2:8080';
}

export interface AppSettings {
  /** Scheme, host and optional port of the build's document server, no path; the default of `serverBaseUrl()`. */
  apiBaseUrl: string;
  /**
   * Longest wait without any progress (connecting, sending or receiving)
   * before a request is given up. A transfer that keeps moving is never cut.
   */
  idleTimeoutMs: number;
  /** Longest wait without progress before a background upload counts as dropped and is tried again. */
  uploadIdleMs: number;
  /** Longest wait without progress for the check of a server address typed on the sign-in screen. */
  serverCheckTimeoutMs: number;
  /**
   * Longest wait without progress for a question about what a server offers (its capabilities,
   * resumable uploads): a server that cannot answer one soon is taken for one without extras.
   */
  probeTimeoutMs: number;
  /** Redirects followed before a request fails. */
  maxRedirects: number;
  /** Sent as "Application" with every request. */
  applicationVersion: string;
  /** The request log lines; development builds only, and quiet under test. */
  requestLogging: boolean;
}

export const appSettings: AppSettings = {
  apiBaseUrl: defaultBaseUrl(),
  idleTimeoutMs: 500_000,
  uploadIdleMs: 30_000,
  serverCheckTimeoutMs: 10_000,
  probeTimeoutMs: 10_000,
  maxRedirects: 5,
  applicationVersion: 'v1.0.0',
  requestLogging: typeof __DEV__ !== 'undefined' && __DEV__ && process.env.NODE_ENV !== 'test',
};
