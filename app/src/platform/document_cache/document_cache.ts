/*
 * Keeps texts for offline reading in AsyncStorage under the cache prefix, turning the null of a
 * missing key into undefined.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { CACHE_PREFIX } from '@/platform/kv_store/storage_keys';
import type { DocumentCacheAdapter } from './document_cache.types';

export const documentCache = {
  load: async (key) => (await AsyncStorage.getItem(CACHE_PREFIX + key)) ?? undefined,
  save: (key, text) => AsyncStorage.setItem(CACHE_PREFIX + key, text),
} satisfies DocumentCacheAdapter;
