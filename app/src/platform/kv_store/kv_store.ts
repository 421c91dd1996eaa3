/*
 * Reads and writes the app's plain entries in AsyncStorage, adding the app prefix on the way in
 * and cutting it off on the way out. Other stores nest their prefixes under the same one, so
 * `getAll` has to filter their entries out.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './kv_store.types';
import { APP_PREFIX, CACHE_PREFIX, DRAFT_PREFIX, PROTECTED_PREFIX } from './storage_keys';

const OTHER_STORES = [PROTECTED_PREFIX, DRAFT_PREFIX, CACHE_PREFIX];

/**
 * A key given to `set` must not begin with `secure.`, `draft.` or `kept.`, or `getAll` would pass
 * over it.
 */
const isOwnKey = (key: string) => key.startsWith(APP_PREFIX) && !OTHER_STORES.some((prefix) => key.startsWith(prefix));

export const keyValueStore = {
  async getAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter(isOwnKey);
    const pairs = await AsyncStorage.multiGet(keys);
    const result = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null) result.set(key.slice(APP_PREFIX.length), value);
    }
    return result;
  },
  set: (key, value) => AsyncStorage.setItem(APP_PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(APP_PREFIX + key),
} satisfies KeyValueStore;
