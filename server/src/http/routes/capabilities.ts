import type { FastifyInstance } from 'fastify';
import { IMAGE_WIDTHS } from '../../storage/media_variants.ts';
import { ok } from '../envelope.ts';

/**
 * What this server offers beyond the base protocol, one entry per feature; apps ask once and
 * use a feature only when its entry is here. Open to all: it says nothing about any account.
 */
export function capabilities(): Record<string, unknown> {
  return {
    /** `/media/NAME?w=N` answers an image with a WebP copy fitted inside N x N. */
    imageWidths: [...IMAGE_WIDTHS],
    /** Deleted documents go to a trash and `POST /api/document/restore` brings them back. */
    trash: true,
    /** `POST /api/document` with an `Idempotency-Key` header stores a document once, however often it is sent. */
    idempotentSave: true,
    /** A save naming this server's `/media/NAME` files that it does not hold is refused with code 4100. */
    mediaCheck: true,
    /** A `keywords` text YYYY-MM or YYYY also matches the documents last changed in that month or year. */
    monthSearch: true,
    /** tus 1.0.0 uploads at `/api/files`. */
    resumableUploads: true,
  };
}

export function capabilityRoutes(app: FastifyInstance): void {
  // Any page may load it without reading it: an app on another origin can then tell a server
  // that answers from one that does not, where the browser's cross-origin rule hides the answer.
  app.get('/api/capabilities', async (_request, reply) => {
    reply.header('Cross-Origin-Resource-Policy', 'cross-origin');
    return ok(capabilities());
  });
}
