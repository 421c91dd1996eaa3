import { Accounts } from './auth/accounts.ts';
import { LoginThrottle, defaultThrottleOptions } from './auth/login-throttle.ts';
import type { Settings } from './config.ts';
import type { ServerContext } from './http/context.ts';
import { openStorage, type Storage } from './storage/open.ts';

/** Everything the routes and the CLI share, wired for one data folder. */
export function createContext(settings: Settings, storage: Storage = openStorage(settings.dataDir, settings.uploadExpiryMs), now = Date.now): ServerContext {
  return {
    settings,
    storage,
    accounts: new Accounts(storage.users, storage.tokens, settings.tokenTtlSeconds, now),
    throttles: {
      account: new LoginThrottle(defaultThrottleOptions),
      // An office behind one address must not lock itself out after a few typos.
      address: new LoginThrottle({ ...defaultThrottleOptions, freeAttempts: 30 }),
    },
    now,
  };
}
