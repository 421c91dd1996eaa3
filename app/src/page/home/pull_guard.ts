import type { GuardPulls } from './pull_guard.types';

// On Android the scroll view leaves pulls past its ends to the gesture handler already.
export const guardPulls: GuardPulls = () => ({ setAtEdge: () => {}, remove: () => {} });
