import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context.ts';

/** A check that has not answered by then counts as failed: a probe must not hang with it. */
export const READY_TIMEOUT_MS = 2000;

type CheckResult = 'ok' | 'failed' | 'timed out';

async function check(run: () => Promise<void>, onError: (error: unknown) => void): Promise<CheckResult> {
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<CheckResult>((resolve) => {
    timer = setTimeout(() => resolve('timed out'), READY_TIMEOUT_MS);
  });
  const ran = run().then(
    (): CheckResult => 'ok',
    (error: unknown): CheckResult => {
      onError(error);
      return 'failed';
    },
  );
  try {
    return await Promise.race([ran, timedOut]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * `/healthz`: the process answers. `/readyz`: the database answers a query and the media store can
 * be read; 503 names the part that did not. Both are open to all and say nothing else (the causes
 * go to the log). Once a shutdown begins the server stops listening, so probes fail at once.
 */
export function healthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/healthz', async (_request, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (request, reply) => {
    const logged = (part: string) => (error: unknown) => request.log.warn({ err: error }, `readiness: the ${part} failed`);
    const [database, media] = await Promise.all([
      check(() => ctx.storage.ping(), logged('database')),
      check(() => ctx.storage.media.checkReadable(), logged('media store')),
    ]);
    const checks = { database, media };
    const failing = Object.entries(checks).filter(([, result]) => result !== 'ok').map(([part]) => part);
    return reply
      .code(failing.length > 0 ? 503 : 200)
      .header('Cache-Control', 'no-store')
      .send({ status: failing.length > 0 ? 'not ready' : 'ready', checks, ...(failing.length > 0 && { failing }) });
  });
}
