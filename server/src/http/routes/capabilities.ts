import type { FastifyInstance } from 'fastify';
import { IMAGE_WIDTHS } from '../../storage/media-variants.ts';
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
    /** tus 1.0.0 uploads at `/api/files`. */
    resumableUploads: true,
  };
}

export function capabilityRoutes(app: FastifyInstance): void {
  app.get('/api/capabilities', async () => ok(capabilities()));
}
