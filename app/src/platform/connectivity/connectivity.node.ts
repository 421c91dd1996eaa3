// Node variant (jest, benchmarks): the loopback network is always there.
import type { ConnectivityAdapter } from './connectivity.types';

export const connectivity = {
  subscribe(listener) {
    listener(true);
    return () => {};
  },
} satisfies ConnectivityAdapter;
