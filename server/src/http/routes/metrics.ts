/*
 * Serves the metrics registry over HTTP behind an optional bearer check: the expected header's
 * digest is computed once at registration, and each request's own header is hashed and compared
 * with it.
 */
import { createHash, timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/**
 * timingSafeEqual throws on buffers of unequal length; SHA-256 makes both sides 32 bytes, whatever
 * the header holds.
 */
const digest = (text: string) => createHash('sha256').update(text).digest();

/** Prometheus text at `/metrics`; with `METRICS_TOKEN` set, only for `Authorization: Bearer <token>`. */
export function metricsRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { registry } = ctx.metrics;
  const expected = ctx.settings.metricsToken === undefined ? undefined : digest(`Bearer ${ctx.settings.metricsToken}`);

  app.get('/metrics', async (request, reply) => {
    if (expected && !timingSafeEqual(digest(request.headers.authorization ?? ''), expected)) {
      return reply.code(401).header('WWW-Authenticate', 'Bearer').type('text/plain; charset=utf-8').send('Unauthorized\n');
    }
    return reply.header('Cache-Control', 'no-store').type(registry.contentType).send(await registry.metrics());
  });
}
