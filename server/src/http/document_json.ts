import type { DocumentRecord, MediaRecord } from '../storage/types.ts';
import { Code, Failure } from './envelope.ts';
import { checkText } from './forms.ts';

const MAX_MEDIA = 500;

export const MAX_MEDIA_ADDRESS_LENGTH = 2048;

function optionalText(value: unknown): value is string | null | undefined {
  return value === undefined || value === null || typeof value === 'string';
}

/** An absent address, or an http(s) one of sane length: anything else ends up in every list page. */
function isMediaAddress(value: string | null): boolean {
  if (!value) return true;
  if (value.length > MAX_MEDIA_ADDRESS_LENGTH) return false;
  try {
    return ['http:', 'https:'].includes(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** Parses the media list text of a save request into records, or fails with a message for the user. */
export function parseMediaList(obj: string): MediaRecord[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(obj);
  } catch {
    throw new Failure(Code.badRequest, 'obj 必须是媒体记录的 JSON 数组');
  }
  if (!Array.isArray(parsed)) throw new Failure(Code.badRequest, 'obj 必须是媒体记录的 JSON 数组');
  if (parsed.length === 0) throw new Failure(Code.badRequest, '图片必传');
  if (parsed.length > MAX_MEDIA) throw new Failure(Code.badRequest, `媒体数量不能超过 ${MAX_MEDIA} 个`);
  return parsed.map((item: unknown, index) => {
    const record = item as Record<string, unknown> | null;
    const valid =
      typeof record === 'object' &&
      record !== null &&
      !Array.isArray(record) &&
      (record.type === 1 || record.type === 2) &&
      optionalText(record.coverUrl) &&
      optionalText(record.url);
    if (!valid) {
      throw new Failure(Code.badRequest, `第 ${index + 1} 个媒体记录无效：需要 type（1 图片或 2 视频）、coverUrl 与 url`);
    }
    const coverUrl = (record.coverUrl as string | null | undefined) ?? null;
    const url = (record.url as string | null | undefined) ?? null;
    // JSON escapes can carry what the field itself may not.
    for (const address of [coverUrl, url]) checkText(`第 ${index + 1} 个媒体记录的地址`, address ?? '');
    if (!isMediaAddress(coverUrl) || !isMediaAddress(url)) {
      throw new Failure(
        Code.badRequest,
        `第 ${index + 1} 个媒体记录的地址无效：只接受以 http: 或 https: 开头、不超过 ${MAX_MEDIA_ADDRESS_LENGTH} 个字符的地址`,
      );
    }
    return { type: record.type as number, coverUrl, url };
  });
}

/** The compact text of a media list, members in the order the app writes them. */
export function mediaListText(records: MediaRecord[]): string {
  return JSON.stringify(records.map(({ type, coverUrl, url }) => ({ type, coverUrl, url })));
}

/**
 * One picture address per media record (a photo's url, a video's cover), comma-joined, so clients
 * that read only `images` still see a thumbnail and the right count. Commas inside an address are
 * percent-encoded so the list splits back cleanly.
 */
export function imagesText(records: MediaRecord[]): string {
  return records.map((r) => ((r.type === 1 ? r.url : r.coverUrl) ?? '').replaceAll(',', '%2C')).join(',');
}

/** The document object the app decodes, every member with its JSON type. */
export function documentJson(doc: DocumentRecord): Record<string, unknown> {
  const firstPicture = doc.images.split(',')[0] ?? '';
  return {
    id: doc.id,
    category_id: 0,
    title: doc.title,
    keywords: '',
    description: '',
    content: '',
    click: 0,
    thumb: firstPicture,
    link: '',
    created_at: new Date(doc.createdAt).toISOString(),
    updated_at: new Date(doc.updatedAt).toISOString(),
    images: doc.images,
    obj: doc.obj,
    uid: doc.uid,
    dept_id: doc.deptId,
    doc_no: doc.docNo,
    order_no: doc.orderNo,
    user: { id: doc.uid, nickname: doc.editorNickname ?? '' },
  };
}
