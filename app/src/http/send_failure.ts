import type { RequestFailure } from './request_failure';
import { transport } from './transport';

/** A request given up by its idle watchdog: told apart from a connection that failed. */
export class IdleTimeout extends Error {}

/** The kind of a request that ended without an answer the layer could use. */
export function failureOfError(error: unknown): RequestFailure {
  if (error instanceof IdleTimeout) return { kind: 'timeout' };
  if (transport.axios.isAxiosError(error)) {
    const status = error.response?.status;
    if (status !== undefined && (status < 200 || status > 299)) return { kind: 'http', status };
    if (error.code === 'ERR_BAD_RESPONSE') return { kind: 'unreadable' };
  }
  return { kind: 'transport' };
}
