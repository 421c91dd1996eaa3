import { logError } from '@/platform/log/log';
import type { OutboxRecord, OutboxState } from './outbox_entry';
import { decodeCaptures } from './stored_captures';

/** Stored format: `{version: 1, entries: OutboxRecord[]}`, covers kept apart (`CoverStore`). */
export const OUTBOX_VERSION = 1;

const STATES: readonly OutboxState[] = ['waiting', 'refused', 'unsure'];

function decodeRecord(value: unknown): OutboxRecord | undefined {
  const r = value as Partial<OutboxRecord> | null;
  if (typeof r !== 'object' || r === null || typeof r.key !== 'string' || typeof r.orderNo !== 'string') return undefined;
  return {
    key: r.key,
    savedAt: typeof r.savedAt === 'number' ? r.savedAt : 0,
    title: typeof r.title === 'string' ? r.title : '',
    docNo: typeof r.docNo === 'string' ? r.docNo : '',
    orderNo: r.orderNo,
    captures: decodeCaptures(r.captures),
    state: STATES.includes(r.state as OutboxState) ? (r.state as OutboxState) : 'waiting',
    reason: typeof r.reason === 'string' ? r.reason : undefined,
  };
}

/**
 * The documents of a stored outbox. A text written by a later release is not read (and so not
 * overwritten: see `writable`); records this release cannot read are left out.
 */
export function decodeOutbox(text: string | undefined): { records: OutboxRecord[]; writable: boolean } {
  if (text === undefined) return { records: [], writable: true };
  const value = JSON.parse(text) as { version?: unknown; entries?: unknown } | null;
  if (typeof value?.version === 'number' && value.version > OUTBOX_VERSION) {
    logError('outbox', new Error(`stored by a later release (version ${value.version}): kept as it is`));
    return { records: [], writable: false };
  }
  const entries = Array.isArray(value?.entries) ? value.entries : [];
  return { records: entries.map(decodeRecord).filter((r): r is OutboxRecord => r !== undefined), writable: true };
}

export function encodeOutbox(records: readonly OutboxRecord[]): string {
  return JSON.stringify({
    version: OUTBOX_VERSION,
    entries: records.map((r) => ({ ...r, captures: r.captures.map(({ cover: _cover, ...rest }) => rest) })),
  });
}
