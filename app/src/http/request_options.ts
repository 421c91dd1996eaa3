import type { SendProgressCallback } from './send_progress';

/** What one request to a candidate server address found there; 'cross-origin': it answers, but not to this page's origin. */
export type ServerCheck = 'server' | 'unreachable' | 'not-a-server' | 'cross-origin';
export interface PostOptions {
  /** Bytes of the body sent so far and the body's total; the last call carries equal numbers. */
  onSendProgress?: SendProgressCallback;
  /** No progress overlay: a request the user does not wait for. */
  quiet?: boolean;
  /** Gives the request up after this long without progress, instead of the usual idle limit. */
  idleTimeoutMs?: number;
  /** Called instead of `onFailure` when the body cannot be built (a file that is gone): nothing was sent. */
  onUnreadable?: (error: unknown) => void;
  /** Sent as the session token instead of the stored one: for a request that outlives its session. */
  token?: string;
  /** Sent besides the six request headers (a server feature the caller has seen advertised). */
  headers?: Record<string, string>;
}

/** A discovery request's answer, whatever its status. */
export interface ProbeAnswer {
  status: number;
  /** The named answer header's value; empty when absent. */
  header(name: string): string;
  /** The body as text. */
  text: string;
}

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Carries `PostOptions.token` to the header stage. */
    sessionToken?: string;
    /** Carries `PostOptions.quiet` to the overlay stage. */
    quiet?: boolean;
    /** Carries `PostOptions.headers` to the header stage. */
    extraHeaders?: Record<string, string>;
    /** A discovery request: the header stage leaves its headers as they are. */
    probe?: boolean;
    /** The request's idle limit, for the log. */
    idleLimitMs?: number;
  }
}
