import { keyedTexts } from '@/platform/indexed_db/keyed_texts.web';
import type { DocumentCacheAdapter } from './document_cache.types';

// In IndexedDB rather than localStorage: a few hundred rows would crowd the session's small quota.
export const documentCache = keyedTexts('tarvio-documents', 'kept') satisfies DocumentCacheAdapter;
