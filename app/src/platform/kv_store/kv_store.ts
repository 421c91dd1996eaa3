import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from './kv_store.types';

const PREFIX = 'tarvio.';

export const keyValueStore = {
  async getAll() {
    const keys = (await AsyncStorage.getAllKeys()).filter((k) => k.startsWith(PREFIX));
    const pairs = await AsyncStorage.multiGet(keys);
    const result = new Map<string, string>();
    for (const [key, value] of pairs) {
      if (value !== null) result.set(key.slice(PREFIX.length), value);
    }
    return result;
  },
  set: (key, value) => AsyncStorage.setItem(PREFIX + key, value),
  remove: (key) => AsyncStorage.removeItem(PREFIX + key),
} satisfies KeyValueStore;
