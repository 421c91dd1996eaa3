import type { FastifyInstance } from 'fastify';
import { ok } from '../envelope.ts';

/** What this server offers beyond the app's original protocol, for the app to discover; no sign-in needed. */
export const capabilities = {
  /** Deleted documents go to a trash and `POST /api/document/restore` brings them back. */
  trash: true,
};

export function capabilityRoutes(app: FastifyInstance): void {
  app.get('/api/capabilities', async () => ok(capabilities));
}
