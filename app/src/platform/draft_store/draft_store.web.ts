import { keyedTexts } from '@/platform/indexed_db/keyed_texts.web';
import type { DraftStoreAdapter } from './draft_store.types';

// Drafts in IndexedDB: they outlive reloads, beside the media library's captures.
export const draftStore = keyedTexts('tarvio-drafts', 'drafts') satisfies DraftStoreAdapter;
