import { serverBaseUrl } from '@/http/server_address';
import { DecodeError, DocModel } from '@/model/doc_model';
import { documentCache } from '@/platform/document_cache/document_cache';
import type { DocumentCacheAdapter } from '@/platform/document_cache/document_cache.types';
import { logError } from '@/platform/log/log';
import { signedInOwner } from '@/session/signed_in_user';

/** The layout of the kept text; a text of another layout is dropped, not misread. */
const FORMAT = 1;
/** The rows of the last list kept, from its first page on. */
export const MAX_KEPT_ROWS = 300;
/** The opened documents kept, the most recently opened first. */
export const MAX_KEPT_DETAILS = 100;

/** The last list the server sent, as the screen showed it. */
export interface KeptList {
  /** When the server sent it (ms since the epoch). */
  keptAt: number;
  /** The search text it answered. */
  keywords: string;
  nextPageUrl: string;
  docs: readonly DocModel[];
  /** The picture widths each server of its pictures offered then, by server. */
  imageWidths: Record<string, number[]>;
}

export interface KeptDoc {
  keptAt: number;
  doc: DocModel;
}

interface Stored {
  format: typeof FORMAT;
  list?: { keptAt: number; keywords: string; nextPageUrl: string; docs: unknown[]; imageWidths: Record<string, number[]> };
  details: { keptAt: number; doc: unknown }[];
}

const EMPTY: Stored = { format: FORMAT, details: [] };

/** A document as `DocModel.fromJson` reads it back unchanged. */
function encode(doc: DocModel): Record<string, unknown> {
  const json = doc.toJson();
  // Images travel as the server's comma-separated text; a record without a media list keeps none.
  json.images = doc.images?.length ? doc.images.join(',') : null;
  json.resList = doc.resList === undefined ? null : json.resList;
  return json;
}

function decode(json: unknown): DocModel | undefined {
  try {
    return DocModel.fromJson(json);
  } catch (error) {
    if (error instanceof DecodeError) return undefined;
    throw error;
  }
}

const isWidthsByServer = (value: unknown): value is Record<string, number[]> =>
  typeof value === 'object' &&
  value !== null &&
  Object.values(value).every((widths) => Array.isArray(widths) && widths.every((w) => Number.isSafeInteger(w) && w > 0));

const isTime = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The kept text read back; anything unreadable is left out rather than shown wrong. */
function parse(text: string | undefined): Stored {
  if (text === undefined) return EMPTY;
  let value: Partial<Stored> | null;
  try {
    value = JSON.parse(text) as Partial<Stored> | null;
  } catch {
    return EMPTY;
  }
  if (typeof value !== 'object' || value === null || value.format !== FORMAT) return EMPTY;
  const { list, details } = value;
  const listOk =
    typeof list === 'object' &&
    list !== null &&
    isTime(list.keptAt) &&
    typeof list.keywords === 'string' &&
    typeof list.nextPageUrl === 'string' &&
    Array.isArray(list.docs) &&
    isWidthsByServer(list.imageWidths);
  return {
    format: FORMAT,
    list: listOk ? list : undefined,
    details: Array.isArray(details) ? details.filter((entry) => typeof entry === 'object' && entry !== null && isTime(entry.keptAt)) : [],
  };
}

const decodeAll = (docs: unknown[]) => docs.map(decode).filter((doc): doc is DocModel => doc !== undefined);

/** Whose the kept documents are: the signed-in user on the server in use; nobody's when signed out. */
function currentOwner(): string | undefined {
  const user = signedInOwner();
  return user === undefined ? undefined : `${serverBaseUrl()} ${user}`;
}

/**
 * The last list and the documents opened, kept on the device per user and
 * server, so the app has something to show while the server cannot be
 * reached. Nothing kept for one user is ever read for another.
 */
export class KeptDocuments {
  private readonly contents = new Map<string, Promise<Stored>>();
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: DocumentCacheAdapter,
    private readonly owner: () => string | undefined = currentOwner,
  ) {}

  async list(): Promise<KeptList | undefined> {
    const owner = this.owner();
    const list = owner === undefined ? undefined : (await this.read(owner)).list;
    return list && { ...list, docs: decodeAll(list.docs) };
  }

  /** The opened document, or its row of the kept list when it was never opened. */
  async detail(id: number): Promise<KeptDoc | undefined> {
    const owner = this.owner();
    if (owner === undefined) return undefined;
    const { list, details } = await this.read(owner);
    for (const entry of details) {
      const doc = decode(entry.doc);
      if (doc?.id === id) return { keptAt: entry.keptAt, doc };
    }
    const row = list && decodeAll(list.docs).find((doc) => doc.id === id);
    return list && row && { keptAt: list.keptAt, doc: row };
  }

  keepList({ keptAt, keywords, nextPageUrl, docs, imageWidths }: KeptList): void {
    this.update((stored) => ({ ...stored, list: { keptAt, keywords, nextPageUrl, docs: docs.slice(0, MAX_KEPT_ROWS).map(encode), imageWidths } }));
  }

  keepDetail(doc: DocModel, keptAt: number): void {
    if (doc.id === undefined) return;
    this.update((stored) => {
      const others = stored.details.filter((entry) => decode(entry.doc)?.id !== doc.id);
      return { ...stored, details: [{ keptAt, doc: encode(doc) }, ...others].slice(0, MAX_KEPT_DETAILS) };
    });
  }

  private read(owner: string): Promise<Stored> {
    let content = this.contents.get(owner);
    if (!content) {
      content = this.store.load(owner).then(parse, (error: unknown) => {
        logError('read kept documents', error);
        return EMPTY;
      });
      this.contents.set(owner, content);
    }
    return content;
  }

  /** Changes the owner's kept text; writes reach the store in the order they were made. */
  private update(change: (stored: Stored) => Stored): void {
    const owner = this.owner();
    if (owner === undefined) return;
    const next = this.read(owner).then(change);
    this.contents.set(owner, next);
    this.writing = this.writing
      .then(async () => this.store.save(owner, JSON.stringify(await next)))
      .catch((error: unknown) => logError('keep documents', error));
  }
}

export const keptDocuments = new KeptDocuments(documentCache);
