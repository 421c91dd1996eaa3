import type { Settings } from './config.ts';
import type { Storage } from './storage/open.ts';

export interface PurgeResult {
  documents: number;
  media: number;
}

/** Stored media names as they appear inside addresses ("…/media/<name>"). */
const STORED_NAME_IN_TEXT = /[0-9a-f]{32}\.[a-z0-9]{1,8}/g;

/**
 * Removes documents trashed longer than the trash keeps them, then media files that no live or
 * trashed document references and that are older than the upload grace (uploads of forms not
 * saved yet are younger than that).
 */
export async function purge(storage: Storage, settings: Pick<Settings, 'trashSeconds' | 'uploadGraceSeconds'>, now: number): Promise<PurgeResult> {
  const documents = await storage.documents.purgeTrash(now - settings.trashSeconds * 1000);
  const referenced = new Set<string>();
  for await (const text of storage.documents.mediaTexts()) {
    for (const [name] of text.matchAll(STORED_NAME_IN_TEXT)) referenced.add(name);
  }
  const uploadedBefore = now - settings.uploadGraceSeconds * 1000;
  let media = 0;
  for await (const entry of storage.media.list()) {
    if (entry.modifiedAt.getTime() >= uploadedBefore || referenced.has(entry.name)) continue;
    await storage.media.remove(entry.name);
    media++;
  }
  return { documents, media };
}
