/*
 * Takes one file from a multipart form into the media store and answers with its public address.
 * The part callback records the outcome in `stored` or `refused`, which the handler reads once the
 * whole form is through.
 */
import type { FastifyInstance } from 'fastify';
import type { StoredMedia } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../context.ts';
import { Code, Failure, fail, ok } from '../envelope.ts';
import { drain, readForm } from '../forms.ts';
import { extensionFor } from '../../storage/media_types.ts';

export const MEDIA_PREFIX = '/media/';

function limitText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  // Number drops a trailing zero: 52428800 bytes gives "50 MB", 1572864 gives "1.5 MB", and
  // 524288, under one MB, gives "512 KB".
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Math.ceil(bytes / 1024)} KB`;
}

export function uploadRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const limit = ctx.settings.uploadLimitBytes;
  const tooLarge = `文件过大，最大允许 ${limitText(limit)}`;

  app.post('/api/upload', async (request) => {
    let stored: StoredMedia | undefined;
    let refused = false;
    // An oversized file is cut off and discarded, but the rest of the body is still read so the
    // client is there to receive the answer instead of a reset connection.
    await readForm(request, async (part) => {
      // The first `file` part decides the outcome; later ones are drained even if it was refused.
      if (part.fieldname !== 'file' || stored || refused) return drain(part.file);
      try {
        stored = await ctx.storage.media.put(part.file, extensionFor(part.filename, part.mimetype), () => {
          if (part.file.truncated) throw new Failure(Code.tooLarge, tooLarge);
        });
      } catch (error) {
        // Swallowing the Failure lets the form be read on; other errors, such as a failed write,
        // end the request.
        if (!(error instanceof Failure)) throw error;
        refused = true;
      }
    });
    if (refused) return fail(Code.tooLarge, tooLarge);
    if (!stored) return fail(Code.badRequest, '请选择要上传的文件（字段 file）');
    ctx.metrics.uploadedBytes.inc({ kind: 'multipart' }, stored.size);
    const url = `${publicBase(ctx.settings, request)}${MEDIA_PREFIX}${stored.name}`;
    return ok({ url, name: stored.name, size: stored.size }, '上传成功', { url });
  });
}
