// Android: an app in the background keeps its state, so there is nothing to ask.
import type { LeaveGuardAdapter } from './leave_guard.types';

export const leaveGuard = {
  install: (_shouldAsk: () => boolean) => () => {},
} satisfies LeaveGuardAdapter;
