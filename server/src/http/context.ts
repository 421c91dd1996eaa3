import type { FastifyRequest } from 'fastify';
import type { Accounts } from '../auth/accounts.ts';
import type { LoginThrottle } from '../auth/login_throttle.ts';
import type { Settings } from '../config.ts';
import type { Logger } from '../logging.ts';
import type { Metrics } from '../metrics.ts';
import type { Storage } from '../storage/open.ts';
import type { UserRecord } from '../storage/types.ts';

export interface ServerContext {
  settings: Settings;
  storage: Storage;
  accounts: Accounts;
  /** Failed sign-ins per account and per client address. */
  throttles: { account: LoginThrottle; address: LoginThrottle };
  now: () => number;
  log: Logger;
  metrics: Metrics;
  /** Resolves after `ms` milliseconds (tests take the turns of sign-in attempts by hand). */
  wait: (ms: number) => Promise<void>;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in user; set on every route behind the session check. */
    user: UserRecord;
  }
}

/** Base of the absolute links the server hands out. */
export function publicBase(settings: Settings, request: FastifyRequest): string {
  return settings.publicUrl ?? `${request.protocol}://${request.host}`;
}
