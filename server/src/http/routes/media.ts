import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isStoredMediaName } from '../../storage/media_names.ts';
import { imageWidthOf } from '../../storage/media_variants.ts';
import type { MediaStat, MediaStore } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { ImageVariants, isResizable } from '../image_variants.ts';
import { contentTypeFor } from '../../storage/media_types.ts';
import { parseRange } from '../range.ts';
import { MEDIA_PREFIX } from './upload.ts';

type MediaRequest = FastifyRequest<{ Params: { name: string }; Querystring: { w?: unknown } }>;

/** One kept file (an upload or a copy of one) with Range support and long caching. */
async function send(media: MediaStore, request: MediaRequest, reply: FastifyReply, name: string, stat: MediaStat) {
  reply
    .header('Content-Type', contentTypeFor(name))
    .header('X-Content-Type-Options', 'nosniff')
    // Shown by the app wherever it runs: the development origin, a listed CORS origin.
    .header('Cross-Origin-Resource-Policy', 'cross-origin')
    .header('Accept-Ranges', 'bytes')
    .header('Cache-Control', 'public, max-age=31536000, immutable')
    .header('Last-Modified', stat.modifiedAt.toUTCString());

  const range = parseRange(request.headers.range, stat.size);
  if (range.kind === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${stat.size}`).send();
  }
  const span = range.kind === 'part' ? { start: range.start, end: range.end } : undefined;
  if (span) reply.code(206).header('Content-Range', `bytes ${span.start}-${span.end}/${stat.size}`);
  reply.header('Content-Length', span ? span.end - span.start + 1 : stat.size);
  if (request.method === 'HEAD' || stat.size === 0) return reply.send();
  return reply.send(await media.read(name, span));
}

/**
 * Serves stored uploads. Names are unguessable, so the app's image and video views can load
 * them without headers; only names the media store issued are ever looked up. `?w=` with one of
 * the advertised widths answers an image with its copy of that size; the plain address always
 * answers the upload as it was stored.
 */
export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { media } = ctx.storage;
  const variants = new ImageVariants(media, ctx.metrics);

  app.route<{ Params: { name: string }; Querystring: { w?: unknown } }>({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}:name`,
    handler: async (request, reply) => {
      const { name } = request.params;
      const stat = isStoredMediaName(name) ? await media.stat(name) : undefined;
      if (!stat) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

      const width = imageWidthOf(request.query.w);
      const variant = width && isResizable(name) ? await variants.variant(name, width) : undefined;
      const variantStat = variant && (await media.stat(variant));
      if (!variant || !variantStat) return send(media, request, reply, name, stat);

      // The copy never changes once made, so its name and size identify its bytes.
      const etag = `"${variant}-${variantStat.size}"`;
      reply.header('ETag', etag);
      if (request.headers['if-none-match']?.split(',').some((tag) => tag.trim() === etag)) {
        return reply.code(304).header('Cache-Control', 'public, max-age=31536000, immutable').send();
      }
      return send(media, request, reply, variant, variantStat);
    },
  });
}
