/** How a list request's keyword is read: the same on both databases. */

export const DAY_MS = 86_400_000;

/** A span of change times, `from` inclusive, `to` exclusive (ms). */
export interface Period {
  from: number;
  to: number;
}

export interface Keyword {
  /** Matched literally anywhere in the work-order or serial number, ignoring letter case. */
  text: string;
  /** Characters (code points) of `text`: what the database counts as its length. */
  length: number;
  /** The text names a day, month or year: documents last changed then match as well. */
  period?: Period;
}

/** Shortest text a trigram index can look up; shorter ones are looked up in the gram index. */
export const TRIGRAM_LENGTH = 3;

/** The gram index holds every distinct one- and two-character piece of each document's numbers. */
export const LONGEST_INDEXED_GRAM = 2;

/** Gram counts go up to trigrams, so every text up to this long is counted without a scan. */
export const LONGEST_COUNTED_GRAM = TRIGRAM_LENGTH;

/** A LIKE pattern (escape character `\`) matching `text` literally anywhere in a value. */
export function likePattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * Start (ms) of a UTC calendar date, or undefined when there is no such date. Built through
 * `setUTCFullYear` so years below 100 are not read as 19xx.
 */
function utcStart(year: number, monthIndex: number, day: number): number | undefined {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  return date.getUTCFullYear() === year && date.getUTCMonth() === monthIndex && date.getUTCDate() === day
    ? date.getTime()
    : undefined;
}

/** Start (UTC ms) of the day written as YYYY-MM-DD, or undefined when the text is no such date. */
export function parseDay(text: string): number | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  return match ? utcStart(Number(match[1]), Number(match[2]) - 1, Number(match[3])) : undefined;
}

/** The UTC day, month or year a keyword written YYYY-MM-DD, YYYY-MM or YYYY names. */
export function keywordPeriod(text: string): Period | undefined {
  const day = parseDay(text);
  if (day !== undefined) return { from: day, to: day + DAY_MS };
  const month = /^(\d{4})-(\d{2})$/.exec(text);
  if (month) {
    const [year, index] = [Number(month[1]), Number(month[2]) - 1];
    const from = utcStart(year, index, 1);
    return from === undefined ? undefined : { from, to: utcStart(index === 11 ? year + 1 : year, (index + 1) % 12, 1)! };
  }
  if (/^\d{4}$/.test(text)) {
    const year = Number(text);
    return { from: utcStart(year, 0, 1)!, to: utcStart(year + 1, 0, 1)! };
  }
  return undefined;
}

/** The keyword of a list request; undefined when the text is empty, which matches everything. */
export function readKeyword(text: string): Keyword | undefined {
  if (text === '') return undefined;
  return { text, length: [...text].length, period: keywordPeriod(text) };
}
