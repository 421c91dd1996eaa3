import type { CaptureRecord } from '@/view/take_photo/capture_entry';
import { logError } from '@/platform/log/log';
import { coverStore } from './cover_store';

function isRecord(value: unknown): value is CaptureRecord {
  const r = value as Partial<CaptureRecord> | null;
  return (
    typeof r === 'object' &&
    r !== null &&
    typeof r.id === 'string' &&
    (r.type === 1 || r.type === 2) &&
    typeof r.filePath === 'string' &&
    typeof r.contentType === 'string' &&
    (r.status === 'waiting' || r.status === 'failed' || r.status === 'done')
  );
}

/** The captures of a stored text; records this release cannot read are left out. */
export function decodeCaptures(value: unknown): CaptureRecord[] {
  return Array.isArray(value) ? value.filter(isRecord) : [];
}

/** Covers back into the records that were stored without them (records of older drafts hold theirs inline). */
export async function withCovers(owner: string, records: CaptureRecord[]): Promise<CaptureRecord[]> {
  return Promise.all(
    records.map(async (record) => {
      if (record.type !== 2 || record.cover !== undefined) return record;
      try {
        return { ...record, cover: await coverStore.load(owner, record.id) };
      } catch (error) {
        logError('cover: unreadable', error);
        return record;
      }
    }),
  );
}

/** Which covers of one owner are on the device already, so each is written once and removed with its capture. */
export class CoverWrites {
  private readonly written = new Set<string>();

  constructor(private readonly owner: string) {}

  /** These captures' covers are stored already (they came from the store). */
  note(records: readonly CaptureRecord[]): void {
    for (const r of records) if (r.cover !== undefined) this.written.add(r.id);
  }

  /** Writes the covers not stored yet; with `removeOthers`, removes those of captures no longer listed. */
  async sync(records: readonly CaptureRecord[], removeOthers: boolean): Promise<void> {
    const listed = new Set(records.map((r) => r.id));
    for (const r of records) {
      if (r.cover === undefined || this.written.has(r.id)) continue;
      this.written.add(r.id);
      await coverStore.save(this.owner, r.id, r.cover);
    }
    if (!removeOthers) return;
    for (const id of [...this.written]) {
      if (listed.has(id)) continue;
      this.written.delete(id);
      await coverStore.remove(this.owner, id);
    }
  }

  /** These captures now belong to another record (a document handed to the outbox): their covers are left alone. */
  release(records: readonly CaptureRecord[]): void {
    for (const r of records) this.written.delete(r.id);
  }

  /** The captures are gone for good (their document was sent or removed): so are their covers. */
  async drop(records: readonly CaptureRecord[]): Promise<void> {
    for (const r of records) {
      this.written.delete(r.id);
      if (r.type === 2) await coverStore.remove(this.owner, r.id);
    }
  }
}
