import { CoverWrites, decodeCaptures, withCovers } from '@/outbox/stored_captures';
import { draftStore } from '@/platform/draft_store/draft_store';
import { logError } from '@/platform/log/log';
import { randomId } from '@/platform/random_id/random_id';
import { signedInOwner } from '@/session/signed_in_user';
import type { CaptureRecord } from './capture_entry';

/**
 * Stored format: `{version: 2, key, startedAt, docNo, orderNo, captures}`, covers kept apart
 * (`CoverStore`). Version 1 had no `version`, no key and the covers inline; it is still read.
 */
const DRAFT_VERSION = 2;

export interface DraftContent {
  /** The document's idempotency key, made when the draft starts: its saves happen once. */
  key: string;
  /** When the draft started (ms since the epoch). */
  startedAt: number;
  docNo: string;
  orderNo: string;
  captures: CaptureRecord[];
}

export function newDocumentKey(): string {
  return randomId.randomUUID();
}

function decode(text: string): DraftContent | undefined {
  const value = JSON.parse(text) as Partial<DraftContent> & { version?: unknown };
  if (typeof value !== 'object' || value === null) return undefined;
  if (typeof value.version === 'number' && value.version > DRAFT_VERSION) {
    logError('draft', new Error(`stored by a later release (version ${value.version}): left as it is`));
    return undefined;
  }
  return {
    key: typeof value.key === 'string' && value.key !== '' ? value.key : newDocumentKey(),
    startedAt: typeof value.startedAt === 'number' ? value.startedAt : 0,
    docNo: typeof value.docNo === 'string' ? value.docNo : '',
    orderNo: typeof value.orderNo === 'string' ? value.orderNo : '',
    captures: decodeCaptures(value.captures),
  };
}

function encode(content: DraftContent): string {
  const captures = content.captures.map(({ cover: _cover, ...rest }) => rest);
  return JSON.stringify({ version: DRAFT_VERSION, ...content, captures });
}

/**
 * The capture form's draft on the device, stored as it changes and under the signed-in user's
 * key. Nothing is written before the stored draft has been read, so a fresh form never
 * overwrites it; writes reach the store in the order they were made.
 */
export class CaptureDraft {
  private readonly owner = signedInOwner();
  private readonly covers = this.owner === undefined ? undefined : new CoverWrites(this.owner);
  private writing: Promise<void> = Promise.resolve();

  private loaded = false;

  constructor(private readonly content: () => DraftContent) {}

  async load(): Promise<DraftContent | undefined> {
    try {
      const text = this.owner === undefined ? undefined : await draftStore.load(this.owner);
      const stored = text === undefined ? undefined : decode(text);
      if (!stored || this.owner === undefined) return stored;
      const captures = await withCovers(this.owner, stored.captures);
      // Covers of an older draft, held inline, move to their own entries at the next write.
      this.covers?.note(captures.filter((c) => !stored.captures.some((s) => s.id === c.id && s.cover !== undefined)));
      return { ...stored, captures };
    } catch (error) {
      logError('draft: unreadable', error);
      return undefined;
    } finally {
      this.loaded = true;
    }
  }

  /** The form takes up captures whose covers are stored already (a document opened back from the outbox). */
  adopt(records: readonly CaptureRecord[]): void {
    this.covers?.note(records);
  }

  save(): void {
    if (!this.loaded || this.owner === undefined) return;
    const owner = this.owner;
    const content = this.content();
    const empty = content.docNo === '' && content.orderNo === '' && content.captures.length === 0;
    this.queue(async () => {
      await this.covers?.sync(content.captures, true);
      await (empty ? draftStore.remove(owner) : draftStore.save(owner, encode(content)));
    });
  }

  /**
   * The document has left the form for the outbox: its covers stay on the device with it, the
   * draft is emptied, and what the form holds from now on is the next document's draft.
   */
  handOver(records: readonly CaptureRecord[]): void {
    const owner = this.owner;
    const covers = this.covers;
    if (owner === undefined || covers === undefined) return;
    this.queue(async () => {
      await covers.sync(records, false);
      covers.release(records);
    });
    this.save();
  }

  /** Resolves once every write issued so far has reached the store. */
  written(): Promise<void> {
    return this.writing;
  }

  private queue(write: () => Promise<void>): void {
    this.writing = this.writing.then(write).catch((error: unknown) => logError('draft: not stored', error));
  }
}
