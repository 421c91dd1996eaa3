import { DAY_MS, LONGEST_COUNTED_GRAM, LONGEST_INDEXED_GRAM, readKeyword, type Keyword, type Period } from './search_text.ts';
import type { DocumentPage, DocumentQuery, DocumentRecord, PageCursor } from './types.ts';

/**
 * The one search plan both databases follow. Each database supplies the few lookups below in its
 * own SQL; which of them answer a query, and in what order, is decided here only.
 */

/** What a row must pass: its department, the optional day filter, the optional keyword. */
export interface SearchFilter {
  deptId: number;
  within?: Period;
  keyword?: Keyword;
}

export type PageStart = DocumentQuery['start'];

export interface PageRows {
  rows: DocumentRecord[];
  more: boolean;
}

export interface SearchLookups {
  /** `limit + 1` rows passing `filter` along the newest-first index, from `start`. */
  walk(filter: SearchFilter, start: PageStart, limit: number): Promise<DocumentRecord[]>;
  /** `limit + 1` documents whose numbers hold `gram` (one or two characters), along the gram index. */
  walkGram(deptId: number, gram: string, start: PageStart, limit: number): Promise<DocumentRecord[]>;
  /** Rows passing `filter`, counted. */
  count(filter: SearchFilter): Promise<number>;
  departmentCount(deptId: number): Promise<number>;
  /** Documents whose numbers hold `gram` (one to three characters), from the kept counts. */
  gramCount(deptId: number, gram: string): Promise<number>;
  /**
   * When at most `upTo` documents hold `text` (found through the trigram index), their page from
   * `start` with their total; else undefined.
   */
  sortedMatches(deptId: number, text: string, upTo: number, start: PageStart, limit: number): Promise<DocumentPage | undefined>;
  /** Up to `upTo + 1` documents holding `text` (through the trigram index) last changed outside `period`, in any order. */
  textOutside(deptId: number, text: string, period: Period, upTo: number): Promise<DocumentRecord[]>;
}

/**
 * Up to this many keyword matches are fetched through the text indexes and sorted; beyond it the
 * newest-first index is walked, testing each row, which then finds a page of them quickly.
 */
export const SORT_MATCHES_UP_TO = 5000;

function newestFirst(a: PageCursor, b: PageCursor): number {
  return b.updatedAt - a.updatedAt || b.id - a.id;
}

function isBefore(key: PageCursor, cursor: PageCursor): boolean {
  return newestFirst(cursor, key) < 0;
}

function pageOf(rows: DocumentRecord[], limit: number): PageRows {
  return { rows: rows.slice(0, limit), more: rows.length > limit };
}

/** The page from `start` of few matches given by their keys, fetching only the page's documents. */
export async function sortedPage(
  keys: PageCursor[],
  start: PageStart,
  limit: number,
  byIds: (ids: number[]) => Promise<DocumentRecord[]>,
): Promise<DocumentPage> {
  const ordered = keys.sort(newestFirst);
  const from = 'after' in start ? ordered.filter((key) => isBefore(key, start.after)) : ordered.slice(start.offset);
  const wanted = from.slice(0, limit + 1);
  const found = new Map((await byIds(wanted.map((key) => key.id))).map((doc) => [doc.id, doc]));
  // A document trashed since its key was read is left out.
  const rows = wanted.flatMap((key) => found.get(key.id) ?? []);
  return { ...pageOf(rows, limit), total: keys.length };
}

async function walked(rows: Promise<DocumentRecord[]>, total: Promise<number> | number, limit: number): Promise<DocumentPage> {
  const [found, n] = await Promise.all([rows, total]);
  return { ...pageOf(found, limit), total: n };
}

/**
 * A date keyword: the documents of its period along the change-time index, merged with the text's
 * matches outside it when those are few; undefined when they are not. Matches cluster in time
 * here, so walking the whole index newest first could pass many rows before the period.
 */
async function periodPage(query: DocumentQuery, text: string, period: Period, lookups: SearchLookups, upTo: number): Promise<DocumentPage | undefined> {
  const { deptId, start, limit } = query;
  const inPeriod: SearchFilter = { deptId, within: period };
  const [outside, rows, count] = await Promise.all([
    lookups.textOutside(deptId, text, period, upTo),
    // From the top for an offset, so the merge sees every row before the page.
    'after' in start ? lookups.walk(inPeriod, start, limit) : lookups.walk(inPeriod, { offset: 0 }, start.offset + limit),
    lookups.count(inPeriod),
  ]);
  if (outside.length > upTo) return undefined;
  const merged = [...outside, ...rows].sort(newestFirst);
  const from = 'after' in start ? merged.filter((doc) => isBefore(doc, start.after)) : merged.slice(start.offset);
  return { ...pageOf(from, limit), total: count + outside.length };
}

export async function searchDocuments(query: DocumentQuery, lookups: SearchLookups, sortMatchesUpTo = SORT_MATCHES_UP_TO): Promise<DocumentPage> {
  const { deptId, start, limit } = query;
  const keyword = readKeyword(query.text ?? '');
  const filter: SearchFilter = { deptId, keyword, within: query.day === undefined ? undefined : { from: query.day, to: query.day + DAY_MS } };

  if (!keyword) {
    return walked(lookups.walk(filter, start, limit), filter.within ? lookups.count(filter) : lookups.departmentCount(deptId), limit);
  }
  // One day's documents are few: walk them, testing each.
  if (filter.within) return walked(lookups.walk(filter, start, limit), lookups.count(filter), limit);
  // Too short for trigrams (and never a date): the gram index holds its matches in page order.
  if (keyword.length <= LONGEST_INDEXED_GRAM) {
    return walked(lookups.walkGram(deptId, keyword.text, start, limit), lookups.gramCount(deptId, keyword.text), limit);
  }
  if (keyword.period) {
    const page = await periodPage(query, keyword.text, keyword.period, lookups, sortMatchesUpTo);
    if (page) return page;
  } else {
    const known = keyword.length <= LONGEST_COUNTED_GRAM ? await lookups.gramCount(deptId, keyword.text) : undefined;
    const few = known === undefined || known <= sortMatchesUpTo ? await lookups.sortedMatches(deptId, keyword.text, sortMatchesUpTo, start, limit) : undefined;
    if (few) return few;
    // Many matches: the ordered index meets a page of them soon.
    if (known !== undefined) return walked(lookups.walk(filter, start, limit), known, limit);
  }
  return walked(lookups.walk(filter, start, limit), lookups.count(filter), limit);
}
