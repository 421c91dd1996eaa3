/*
 * Stores credentials through Expo's secure store; `storeKey` maps every key the same way, so "a b"
 * is read, written and removed as "tarvio.a-b".
 */
import * as ExpoSecureStore from 'expo-secure-store';
import type { SecureStore } from './secure_store.types';

// Secure-store keys allow only [A-Za-z0-9._-].
const storeKey = (key: string) => `tarvio.${key.replace(/[^A-Za-z0-9._-]/g, '-')}`;

export const secureStore = {
  get: (key) => ExpoSecureStore.getItemAsync(storeKey(key)),
  set: (key, value) => ExpoSecureStore.setItemAsync(storeKey(key), value),
  remove: (key) => ExpoSecureStore.deleteItemAsync(storeKey(key)),
} satisfies SecureStore;
