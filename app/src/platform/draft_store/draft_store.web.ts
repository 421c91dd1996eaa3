import { objectStore } from '@/platform/indexed_db/object_store.web';
import type { DraftStoreAdapter } from './draft_store.types';

// Drafts in IndexedDB: they outlive reloads, beside the media library's captures.
const inStore = objectStore('tarvio-drafts', 'drafts');

export const draftStore = {
  async load(owner) {
    const text = await inStore<unknown>('readonly', (store) => store.get(owner));
    return typeof text === 'string' ? text : undefined;
  },
  save: async (owner, text) => {
    await inStore('readwrite', (store) => store.put(text, owner));
  },
  remove: async (owner) => {
    await inStore('readwrite', (store) => store.delete(owner));
  },
} satisfies DraftStoreAdapter;
