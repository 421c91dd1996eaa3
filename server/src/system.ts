import { Accounts } from './auth/accounts.ts';
import { LoginThrottle, defaultThrottleOptions } from './auth/login_throttle.ts';
import type { Settings } from './config.ts';
import type { ServerContext } from './http/context.ts';
import { createLogger, type Logger } from './logging.ts';
import { createMetrics } from './metrics.ts';
import { openStorage } from './storage/open.ts';

/** About this many attempts from one address wait for their turn at once; later ones are told to come back. */
const WAITING_TURNS = 8;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Everything the routes and the CLI share, wired to the configured storage. */
export async function createContext(
  settings: Settings,
  { now = Date.now, wait = sleep, log = createLogger(settings) }: { now?: () => number; wait?: (ms: number) => Promise<void>; log?: Logger } = {},
): Promise<ServerContext> {
  const storage = await openStorage(settings, log);
  return {
    settings,
    storage,
    accounts: new Accounts(storage.users, storage.tokens, settings.tokenTtlSeconds, now),
    throttles: {
      account: new LoginThrottle(storage.attempts, 'account', defaultThrottleOptions),
      // An office behind one address must not lock itself out after a few typos, nor after many:
      // past its free failures its attempts take turns, slower and slower, but each is checked.
      address: new LoginThrottle(storage.attempts, 'address', {
        ...defaultThrottleOptions,
        freeAttempts: 30,
        onSuccess: 'lower',
        baseDelayMs: settings.signinDelayMs,
        maxDelayMs: settings.signinMaxDelayMs,
        busy: { kind: 'queue', maxWaitMs: WAITING_TURNS * settings.signinMaxDelayMs },
      }),
    },
    now,
    wait,
    log,
    metrics: createMetrics(storage.poolUse),
  };
}
