import type { LeaveGuardAdapter } from './leave_guard.types';

export const leaveGuard = {
  install(shouldAsk) {
    const ask = (event: BeforeUnloadEvent) => {
      if (!shouldAsk()) return;
      // The browser shows its own question; cancelling the event asks it.
      event.preventDefault();
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  },
} satisfies LeaveGuardAdapter;
