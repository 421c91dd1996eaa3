import type { StorageChanges } from './storage_changes.types';

// On a device the app runs once: nothing else writes its stores.
export const storageChanges = {
  subscribe: (_listener: () => void) => () => undefined,
} satisfies StorageChanges;
