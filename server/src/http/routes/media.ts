import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';
import { contentTypeFor } from '../media-types.ts';
import { parseRange } from '../range.ts';
import { MEDIA_PREFIX } from './upload.ts';

/**
 * Serves stored uploads. Names are unguessable, so the app's image and video views can load
 * them without headers; only names the media store issued are ever looked up.
 */
export function mediaRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { media } = ctx.storage;

  app.route<{ Params: { name: string } }>({
    method: ['GET', 'HEAD'],
    url: `${MEDIA_PREFIX}:name`,
    handler: async (request, reply) => {
      const { name } = request.params;
      const stat = await media.stat(name);
      if (!stat) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');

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
      return reply.send(media.read(name, span));
    },
  });
}
