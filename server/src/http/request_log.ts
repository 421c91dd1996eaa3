import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Metrics } from '../metrics.ts';

/** Routes asked every few seconds by probes and scrapers: their lines are written at debug level. */
const PROBES = new Set(['/healthz', '/readyz', '/metrics']);

/** Matched route pattern (`/media/:name`), so logs and metrics group requests by route. */
function routeOf(request: FastifyRequest): string {
  return request.routeOptions.url ?? 'unmatched';
}

function isEnvelope(payload: unknown): payload is { code: number } {
  return typeof payload === 'object' && payload !== null && typeof (payload as { code?: unknown }).code === 'number';
}

/**
 * One log line per answered request (request id, method, route, path, status, envelope code,
 * duration, bytes in and out) and the request metrics. The request id is echoed in `X-Request-Id`.
 */
export function logRequests(app: FastifyInstance, metrics: Metrics): void {
  const envelopeCodes = new WeakMap<FastifyRequest, number>();
  const writtenAtStart = new WeakMap<FastifyRequest, number>();

  app.addHook('onRequest', async (request, reply) => {
    // Set on the node response, so it goes out with answers written past Fastify (resumable uploads) too.
    reply.raw.setHeader('X-Request-Id', request.id);
    writtenAtStart.set(request, request.raw.socket.bytesWritten);
  });

  app.addHook('preSerialization', async (request, _reply, payload) => {
    if (isEnvelope(payload)) envelopeCodes.set(request, payload.code);
    return payload;
  });

  app.addHook('onResponse', async (request, reply) => {
    const route = routeOf(request);
    const status = reply.statusCode;
    const code = envelopeCodes.get(request);
    const seconds = reply.elapsedTime / 1000;
    const labels = { method: request.method, route, status: String(status) };
    metrics.requests.inc(labels);
    metrics.requestSeconds.observe(labels, seconds);
    if (code !== undefined) metrics.envelopeCodes.inc({ code: String(code) });

    const written = writtenAtStart.get(request);
    const socket = request.raw.socket;
    const path = request.url.split('?')[0] ?? '';
    const line = {
      method: request.method,
      route,
      path,
      status,
      code,
      ms: Math.round(reply.elapsedTime),
      // As declared: the body may already sit in the socket's buffer when the request starts.
      bytesIn: request.headers['content-length'] === undefined ? undefined : Number(request.headers['content-length']),
      bytesOut: written !== undefined && socket ? socket.bytesWritten - written : undefined,
    };
    const level = PROBES.has(route) ? 'debug' : 'info';
    request.log[level](line, `${request.method} ${path} ${status}${code === undefined ? '' : ` code ${code}`}`);
  });
}
