import type { DocModel } from '@/model/doc_model';
import { pictureUrl } from '@/widget/media_picture';

/** The thumbnail of a row: the first media record's picture, else the first image; undefined shows the mail icon. */
export function thumbnailAddress(doc: DocModel): string | undefined {
  const first = doc.resList?.[0];
  const candidate = first === undefined ? undefined : pictureUrl(first);
  if (candidate) return candidate;
  // An empty address has no picture to load: the mail icon says so better than a failed download.
  return doc.images?.[0] || undefined;
}

/** The number of the count line: media records when there are any, else images. */
export function mediaCount(doc: DocModel): number {
  return doc.resList?.length ? doc.resList.length : (doc.images?.length ?? 0);
}

// An ISO-8601 date-time in its extended or basic form, with an optional time and zone.
const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,]\d+)?)?)?( ?[zZ]| ?([+-])(\d\d)(?::?(\d\d))?)?)?$/;

const pad = (n: number, width: number) => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/**
 * The date of an ISO-8601 text as YYYY-MM-DD. A text with a zone designator is
 * moved to UTC; one without is taken as written. Neither is moved to the
 * device's zone. Undefined when the text is not a readable date-time.
 */
export function dateOfIso(text: string): string | undefined {
  const m = ISO_DATE_TIME.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 23 || minute > 59 || second > 59) return undefined;
  if (m[7] === undefined) return `${pad(year, 4)}-${pad(month, 2)}-${pad(day, 2)}`;
  const offsetMinutes = m[8] === undefined ? 0 : (m[8] === '-' ? -1 : 1) * (Number(m[9]) * 60 + Number(m[10] ?? 0));
  const utc = new Date(0);
  utc.setUTCFullYear(year, month - 1, day);
  utc.setUTCHours(hour, minute - offsetMinutes, second);
  return `${pad(utc.getUTCFullYear(), 4)}-${pad(utc.getUTCMonth() + 1, 2)}-${pad(utc.getUTCDate(), 2)}`;
}

export function updatedText(doc: DocModel): string {
  const date = doc.updatedAt === undefined ? undefined : dateOfIso(doc.updatedAt);
  return `修改时间：${date ?? ''}`;
}

export function editorText(doc: DocModel): string {
  return `修改人：${doc.user?.nickname ?? ''}`;
}

export function countText(doc: DocModel): string {
  return `数量：${mediaCount(doc)}张`;
}

/** The width of a bold capital or digit, in ems: wide enough for any number's characters. */
const NUMBER_CHAR_EM = 0.62;
/** Characters from the CJK blocks on are a full em wide. */
const FIRST_WIDE_CHAR = 0x2e80;

const emWidth = (text: string) => [...text].reduce((sum, char) => sum + ((char.codePointAt(0) ?? 0) >= FIRST_WIDE_CHAR ? 1 : NUMBER_CHAR_EM), 0);

interface Fit {
  /** The size the text is drawn at when it fits. */
  size: number;
  /** The smallest size still read easily. */
  minSize: number;
  /** The width the text has on each line. */
  lineWidth: number;
  lines: number;
  /** The device's font scale, which every drawn size is multiplied by. */
  fontScale: number;
}

/**
 * The font size at which `text` fits in `lines` lines of `lineWidth`: `size`
 * when it fits at that size, else smaller, but never below `minSize`. Each
 * line is given up to a character's width lost where it breaks.
 */
export function fittedFontSize(text: string, { size, minSize, lineWidth, lines, fontScale }: Fit): number {
  const ems = (emWidth(text) + lines) * fontScale;
  if (ems * size <= lineWidth * lines) return size;
  return Math.max(minSize, Math.floor(((lineWidth * lines) / ems) * 2) / 2);
}
