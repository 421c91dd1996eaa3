import { objectStore } from '@/platform/indexed_db/object_store.web';
import type { DocumentCacheAdapter } from './document_cache.types';

// In IndexedDB rather than localStorage: a few hundred rows would crowd the session's small quota.
const inStore = objectStore('tarvio-documents', 'kept');

export const documentCache = {
  async load(key) {
    const text = await inStore<unknown>('readonly', (store) => store.get(key));
    return typeof text === 'string' ? text : undefined;
  },
  save: async (key, text) => {
    await inStore('readwrite', (store) => store.put(text, key));
  },
} satisfies DocumentCacheAdapter;
