import type { Settings } from './config.ts';
import { storedNamesIn } from './media_references.ts';
import type { Storage } from './storage/open.ts';

export interface PurgeResult {
  /** False when a purge was running elsewhere on the same database, so this one did nothing. */
  ran: boolean;
  documents: number;
  media: number;
  /** Media found unreferenced, to be removed by a purge at least `MARK_GRACE_MS` later. */
  marked: number;
}

/** How long a name stays marked before it may go: saves under way when it was marked claim it meanwhile. */
export const MARK_GRACE_MS = 5 * 60_000;

/**
 * A save's claim keeps its names from the purge this long. Documents saved by then are seen by
 * the purge's own reading of every document, which starts after old claims are forgotten.
 */
const CLAIM_KEEP_MS = 24 * 3_600_000;

/** How many names go to the database in one statement. */
const BATCH = 500;

type PurgeSettings = Pick<Settings, 'trashSeconds' | 'uploadGraceSeconds' | 'idempotencySeconds'>;

/**
 * Removes documents trashed longer than the trash keeps them and expired idempotency keys, then
 * media that no live or trashed document references: files older than the upload grace (uploads
 * of forms not saved yet are younger) are marked, and removed by a later purge if no save
 * claimed them meanwhile. One purge at a time runs on a database.
 */
export async function purge(storage: Storage, settings: PurgeSettings, now: number): Promise<PurgeResult> {
  const result = await storage.unlessPurging(async () => {
    const documents = await storage.documents.purgeTrash(now - settings.trashSeconds * 1000);
    await storage.idempotency.deleteOlderThan(now - settings.idempotencySeconds * 1000);
    await storage.mediaMarks.forgetClaims(now - CLAIM_KEEP_MS);

    const referenced = new Set<string>();
    for await (const text of storage.documents.mediaTexts()) {
      for (const name of storedNamesIn(text)) referenced.add(name);
    }

    const doomed = await storage.mediaMarks.takeForRemoval(now - MARK_GRACE_MS, (name) => referenced.has(name));
    for (const name of doomed) await storage.media.remove(name);
    await storage.mediaMarks.removed(doomed);

    const gone = new Set(doomed);
    const uploadedBefore = now - settings.uploadGraceSeconds * 1000;
    let marked = 0;
    let unreferenced: string[] = [];
    for await (const entry of storage.media.list()) {
      if (entry.modifiedAt.getTime() >= uploadedBefore || referenced.has(entry.name) || gone.has(entry.name)) continue;
      unreferenced.push(entry.name);
      if (unreferenced.length === BATCH) {
        marked += await storage.mediaMarks.mark(unreferenced, now);
        unreferenced = [];
      }
    }
    marked += await storage.mediaMarks.mark(unreferenced, now);
    return { ran: true, documents, media: doomed.length, marked };
  });
  return result ?? { ran: false, documents: 0, media: 0, marked: 0 };
}
