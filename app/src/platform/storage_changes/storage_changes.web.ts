import type { StorageChanges } from './storage_changes.types';

// Every tab of the app shares the origin's localStorage; the browser tells the other tabs of each change.
export const storageChanges = {
  subscribe(listener) {
    const onStorage = (event: StorageEvent) => {
      if (event.storageArea === localStorage) listener();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  },
} satisfies StorageChanges;
