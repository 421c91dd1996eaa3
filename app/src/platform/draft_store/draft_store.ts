/*
 * Keeps one draft text per owner in AsyncStorage under the draft prefix; a missing draft loads as
 * undefined, and saving again replaces the text.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DRAFT_PREFIX } from '@/platform/kv_store/storage_keys';
import type { DraftStoreAdapter } from './draft_store.types';

export const draftStore = {
  load: async (owner) => (await AsyncStorage.getItem(DRAFT_PREFIX + owner)) ?? undefined,
  save: (owner, text) => AsyncStorage.setItem(DRAFT_PREFIX + owner, text),
  remove: (owner) => AsyncStorage.removeItem(DRAFT_PREFIX + owner),
} satisfies DraftStoreAdapter;
