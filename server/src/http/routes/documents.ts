/*
 * Registers the routes that list, show, trash, restore and save documents within the department of
 * the requesting user. Input is parsed and checked before the document store is called, and a bad
 * value ends the request as a thrown `Failure` or a returned `fail` envelope. A listing passes its
 * filters and a start position to the search, then builds the next page's address from the last
 * row. A save reads the form, looks for an earlier answer under its key, claims and checks its
 * media, and then stores the document.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { parseDay } from '../../storage/search_text.ts';
import type { DocumentRecord, NewDocument, PageCursor } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../context.ts';
import { documentJson, imagesText, mediaListText, parseMediaList } from '../document_json.ts';
import { Code, Failure, fail, ok, type Envelope } from '../envelope.ts';
import { checkText, readForm } from '../forms.ts';
import { idempotencyKeyOf, inProgressAnswer, repeatAnswer, saveDigest } from '../idempotency.ts';
import { mediaMissingAnswer, missingMedia } from '../media_check.ts';

export const PAGE_SIZE = 20;
const MAX_NUMBER_LENGTH = 200;
const MAX_TITLE_LENGTH = 500;

/** The query as sent; parsed here so "+" and percent-escapes follow the form-urlencoded rules. */
function queryOf(request: FastifyRequest): URLSearchParams {
  const at = request.url.indexOf('?');
  const query = new URLSearchParams(at < 0 ? '' : request.url.slice(at + 1));
  // Checked after decoding, since `%00` in the address becomes a real NUL only here. Parameters
  // the route does not use are checked too, because they are copied into the next-page address.
  for (const [name, value] of query) checkText(`参数 ${name} `, value);
  return query;
}

/** The cursor of a next-page address: the last row's change time and id, as `<ms>-<id>`. */
function parseCursor(text: string): PageCursor | undefined {
  // Fifteen digits stay below 2^53, so both numbers convert exactly: `1700000000000-42` gives
  // change time 1700000000000 and id 42.
  const match = /^(\d{1,15})-(\d{1,15})$/.exec(text);
  return match ? { updatedAt: Number(match[1]), id: Number(match[2]) } : undefined;
}

function parseId(raw: string | undefined): number {
  const text = raw?.trim() ?? '';
  // A missing id becomes the empty text and fails the pattern; `0` passes the pattern and is
  // stopped by the second test.
  if (!/^\d{1,15}$/.test(text) || Number(text) < 1) throw new Failure(Code.badRequest, '文档编号无效');
  return Number(text);
}

function textField(fields: Map<string, string>, name: string, label: string, max: number): string {
  // Trimmed before measuring, so surrounding spaces do not count towards `max`. A missing field
  // comes back as empty text, and the caller decides whether that is acceptable.
  const value = (fields.get(name) ?? '').trim();
  if (value.length > max) throw new Failure(Code.badRequest, `${label}不能超过 ${max} 个字符`);
  return value;
}

export function documentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { documents } = ctx.storage;

  /** A document of the signed-in user's department; other departments' documents do not exist for them. */
  async function visibleDocument(request: FastifyRequest, id: number) {
    const doc = await documents.findById(id);
    if (!doc || doc.deptId !== request.user.deptId) throw new Failure(Code.notFound, '文档不存在');
    return doc;
  }

  app.get('/api/document', async (request) => {
    const query = queryOf(request);
    const pageText = query.get('page')?.trim() ?? '';
    const page = pageText === '' ? 1 : Number(pageText);
    // The digit pattern refuses forms `Number` would accept, such as `0x10` or `1e3`; the
    // safe-integer test refuses digit strings too long to be exact.
    if (!Number.isSafeInteger(page) || page < 1 || !/^\d+$/.test(pageText || '1')) {
      return fail(Code.badRequest, '页码无效');
    }
    const keywords = query.get('keywords')?.trim() ?? '';
    const updateTime = query.get('update_time')?.trim() ?? '';
    const day = updateTime === '' ? undefined : parseDay(updateTime);
    if (updateTime !== '' && day === undefined) return fail(Code.badRequest, 'update_time 的格式应为 YYYY-MM-DD');

    const cursorText = query.get('cursor')?.trim() ?? '';
    const after = cursorText === '' ? undefined : parseCursor(cursorText);
    if (cursorText !== '' && !after) return fail(Code.badRequest, '分页游标无效');

    const result = await documents.search({
      deptId: request.user.deptId,
      text: keywords,
      day,
      // The next-page address starts after the last row it saw, so deep pages cost what the first
      // costs and documents saved meanwhile neither shift nor repeat rows; `page` alone still skips.
      start: after ? { after } : { offset: (page - 1) * PAGE_SIZE },
      limit: PAGE_SIZE,
    });
    let nextPageUrl: string | null = null;
    const last = result.rows.at(-1);
    if (result.more && last) {
      // Changing the received query keeps its filters for the next page, and `set` replaces the
      // old cursor instead of adding a second. With a cursor present `page` no longer positions
      // the search, but it keeps `current_page` counting: page 2 links to page 3.
      query.set('page', String(page + 1));
      query.set('cursor', `${last.updatedAt}-${last.id}`);
      nextPageUrl = `${publicBase(ctx.settings, request)}/api/document?${query.toString()}`;
    }
    return ok({
      data: result.rows.map(documentJson),
      next_page_url: nextPageUrl,
      current_page: page,
      per_page: PAGE_SIZE,
      total: result.total,
    });
  });

  app.get<{ Params: { id: string } }>('/api/document/:id', async (request) => {
    return ok(documentJson(await visibleDocument(request, parseId(request.params.id))));
  });

  app.post('/api/document/delete', async (request) => {
    const fields = await readForm(request);
    const doc = await visibleDocument(request, parseId(fields.get('id')));
    await documents.trash(doc.id, ctx.now());
    return ok(null, '删除成功');
  });

  app.post('/api/document/restore', async (request) => {
    const fields = await readForm(request);
    const id = parseId(fields.get('id'));
    const trashed = await documents.findTrashed(id, ctx.now() - ctx.settings.trashSeconds * 1000);
    if (!trashed || trashed.deptId !== request.user.deptId) return fail(Code.notFound, '回收站中没有该文档');
    const restored = await documents.restore(id);
    // Another request may act between the lookup and this call, so an empty result gets the same
    // answer as a document not found.
    if (!restored) return fail(Code.notFound, '回收站中没有该文档');
    return ok(documentJson(restored), '已恢复');
  });

  app.post('/api/document', async (request) => {
    const key = idempotencyKeyOf(request);
    const fields = await readForm(request);
    const orderNo = textField(fields, 'order_no', '工单号', MAX_NUMBER_LENGTH);
    if (orderNo === '') return fail(Code.badRequest, '工单号不能为空');
    const docNo = textField(fields, 'doc_no', '序列号', MAX_NUMBER_LENGTH);
    const title = textField(fields, 'title', '标题', MAX_TITLE_LENGTH);
    const media = parseMediaList(fields.get('obj') ?? '');
    // Department and user come from the session, not the form. `obj` and `images` derive from the
    // same parsed records, so their entries correspond.
    const doc: NewDocument = {
      deptId: request.user.deptId,
      uid: request.user.id,
      title,
      docNo,
      orderNo,
      obj: mediaListText(media),
      images: imagesText(media),
    };
    const saved = (record: DocumentRecord) => ok(documentJson(record), '保存成功');

    // A repeat of a finished save is answered as it was, even if its media have gone since.
    const once = key === undefined ? undefined : { userId: request.user.id, key, digest: saveDigest(fields) };
    const keptSince = ctx.now() - ctx.settings.idempotencySeconds * 1000;
    const earlier = once && (await ctx.storage.idempotency.find(once.userId, once.key, keptSince));
    if (once && earlier) return repeatAnswer(earlier, once.digest);

    // Runs before the document is stored, because it also claims the files against purging.
    const missing = await missingMedia(ctx.storage, media, publicBase(ctx.settings, request), ctx.now());
    if (missing.length > 0) return mediaMissingAnswer(missing);
    if (!once) return saved(await documents.create(doc, ctx.now()));

    // The earlier lookup does not reserve the key, so a save with the same key may have started or
    // finished since; the result kind tells these cases apart.
    const result = await documents.createOnce(doc, ctx.now(), { key: once, keptSince, answerOf: (record) => JSON.stringify(saved(record)) });
    if (result.kind === 'busy') return inProgressAnswer();
    return result.kind === 'saved' ? (JSON.parse(result.answer) as Envelope) : repeatAnswer(result.earlier, once.digest);
  });
}
