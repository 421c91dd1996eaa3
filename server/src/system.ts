import { Accounts } from './auth/accounts.ts';
import { LoginThrottle, defaultThrottleOptions } from './auth/login-throttle.ts';
import type { Settings } from './config.ts';
import type { ServerContext } from './http/context.ts';
import { createLogger, type Logger } from './logging.ts';
import { createMetrics } from './metrics.ts';
import { openStorage } from './storage/open.ts';

/** Everything the routes and the CLI share, wired to the configured storage. */
export async function createContext(settings: Settings, now = Date.now, log: Logger = createLogger(settings)): Promise<ServerContext> {
  const storage = await openStorage(settings, log);
  return {
    settings,
    storage,
    accounts: new Accounts(storage.users, storage.tokens, settings.tokenTtlSeconds, now),
    throttles: {
      account: new LoginThrottle(storage.attempts, 'account', defaultThrottleOptions),
      // An office behind one address must not lock itself out after a few typos.
      address: new LoginThrottle(storage.attempts, 'address', { ...defaultThrottleOptions, freeAttempts: 30, onSuccess: 'lower' }),
    },
    now,
    log,
    metrics: createMetrics(storage.poolUse),
  };
}
