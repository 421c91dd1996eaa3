/** Rules both databases share for reading a keyword search. */

export const DAY_MS = 86_400_000;

/** Shortest text a trigram index can look up; shorter texts are matched by a scan. */
const TRIGRAM_MIN_CHARS = 3;

/** A LIKE pattern (escape character `\`) matching `text` literally anywhere in a value. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export function isIndexable(text: string): boolean {
  return [...text].length >= TRIGRAM_MIN_CHARS;
}

/**
 * Up to this many keyword matches are fetched from the text indexes and sorted; beyond it the
 * newest-first index is walked, testing each row. Planners guess the other way when the matches
 * cluster in time, and then walk far.
 */
export const SORT_MATCHES_UP_TO = 5000;
