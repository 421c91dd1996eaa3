import NetInfo from '@react-native-community/netinfo';
import type { ConnectivityAdapter } from './connectivity.types';

// Only the link state counts: reachability probes would call a host outside the app's own server.
NetInfo.configure({ reachabilityShouldRun: () => false });

export const connectivity = {
  subscribe(listener) {
    // An unknown state (null) is taken as connected: the uploads find out soon enough.
    return NetInfo.addEventListener((state) => listener(state.isConnected !== false));
  },
} satisfies ConnectivityAdapter;
