import { draftStore } from '@/platform/draft_store/draft_store';
import { logError } from '@/platform/log/log';
import { signedInUserKey } from '@/session/signed_in_user';
import type { CaptureRecord } from './capture_entry';

export interface DraftContent {
  docNo: string;
  orderNo: string;
  captures: CaptureRecord[];
}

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

function decode(text: string): DraftContent | undefined {
  const value = JSON.parse(text) as Partial<DraftContent> | null;
  if (typeof value !== 'object' || value === null) return undefined;
  return {
    docNo: typeof value.docNo === 'string' ? value.docNo : '',
    orderNo: typeof value.orderNo === 'string' ? value.orderNo : '',
    captures: Array.isArray(value.captures) ? value.captures.filter(isRecord) : [],
  };
}

/**
 * The capture form's draft on the device, stored as it changes and under the signed-in user's
 * key. Nothing is written before the stored draft has been read, so a fresh form never
 * overwrites it; writes reach the store in the order they were made.
 */
export class CaptureDraft {
  private readonly owner = signedInUserKey();
  private loaded = false;
  private discarded = false;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly content: () => DraftContent) {}

  async load(): Promise<DraftContent | undefined> {
    try {
      const text = this.owner === undefined ? undefined : await draftStore.load(this.owner);
      return text === undefined ? undefined : decode(text);
    } catch (error) {
      logError('draft: unreadable', error);
      return undefined;
    } finally {
      this.loaded = true;
    }
  }

  save(): void {
    if (!this.loaded || this.discarded || this.owner === undefined) return;
    const owner = this.owner;
    const content = this.content();
    const empty = content.docNo === '' && content.orderNo === '' && content.captures.length === 0;
    this.queue(() => (empty ? draftStore.remove(owner) : draftStore.save(owner, JSON.stringify(content))));
  }

  /** The document is saved: the draft is gone, and later changes of this form are not kept. */
  discard(): void {
    this.discarded = true;
    const owner = this.owner;
    if (owner !== undefined) this.queue(() => draftStore.remove(owner));
  }

  /** Resolves once every write issued so far has reached the store. */
  written(): Promise<void> {
    return this.writing;
  }

  private queue(write: () => Promise<void>): void {
    this.writing = this.writing.then(write).catch((error: unknown) => logError('draft: not stored', error));
  }
}
