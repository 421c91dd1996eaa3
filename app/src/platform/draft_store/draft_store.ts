import AsyncStorage from '@react-native-async-storage/async-storage';
import type { DraftStoreAdapter } from './draft_store.types';

const PREFIX = 'tarvio.draft.';

export const draftStore = {
  load: async (owner) => (await AsyncStorage.getItem(PREFIX + owner)) ?? undefined,
  save: (owner, text) => AsyncStorage.setItem(PREFIX + owner, text),
  remove: (owner) => AsyncStorage.removeItem(PREFIX + owner),
} satisfies DraftStoreAdapter;
