/*
 * Turns one IndexedDB object store into load, save and remove of texts by key, each call running
 * in its own transaction.
 */
import { objectStore } from './object_store.web';

/** Texts by key in the object store `store` of the database `dbName`. */
export function keyedTexts(dbName: string, store: string) {
  const inStore = objectStore(dbName, store);
  return {
    async load(key: string): Promise<string | undefined> {
      const text = await inStore<unknown>('readonly', (s) => s.get(key));
      // A missing key reads as undefined, and a stored value of another type is treated the same
      // way.
      return typeof text === 'string' ? text : undefined;
    },
    save: async (key: string, text: string): Promise<void> => {
      await inStore('readwrite', (s) => s.put(text, key));
    },
    remove: async (key: string): Promise<void> => {
      await inStore('readwrite', (s) => s.delete(key));
    },
  };
}
