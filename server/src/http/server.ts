import { randomUUID } from 'node:crypto';
import compress from '@fastify/compress';
import multipart from '@fastify/multipart';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import { tokenFromHeaders } from '../auth/tokens.ts';
import { createNodeServer } from './connections.ts';
import type { ServerContext } from './context.ts';
import { Code, fail } from './envelope.ts';
import { errorHandler } from './errors.ts';
import { logRequests } from './request_log.ts';
import { capabilityRoutes } from './routes/capabilities.ts';
import { documentRoutes } from './routes/documents.ts';
import { healthRoutes } from './routes/health.ts';
import { loginRoutes } from './routes/login.ts';
import { logoutRoutes } from './routes/logout.ts';
import { mediaRoutes } from './routes/media.ts';
import { metricsRoutes } from './routes/metrics.ts';
import { resumableRoutes } from './routes/resumable.ts';
import { uploadRoutes } from './routes/upload.ts';
import { webRoutes } from './routes/web.ts';
import { APP_HEADERS, corsOrigins, securityHeaders } from './security.ts';

/** A client's own request id is kept when it is short and printable; it goes into logs and an answer header. */
const CLIENT_REQUEST_ID = /^[\x21-\x7e]{1,128}$/;

export async function buildServer(ctx: ServerContext): Promise<FastifyInstance> {
  const app = Fastify({
    loggerInstance: ctx.log as FastifyBaseLogger,
    // One line per request is written by logRequests instead of Fastify's two.
    logController: new LogController({ disableRequestLogging: true }),
    requestIdHeader: false,
    genReqId: (request) => {
      const given = request.headers['x-request-id'];
      return typeof given === 'string' && CLIENT_REQUEST_ID.test(given) ? given : randomUUID();
    },
    forceCloseConnections: 'idle',
    trustProxy: ctx.settings.trustProxy,
    serverFactory: (handler) => createNodeServer(ctx.settings, handler),
  });

  logRequests(app, ctx.metrics);
  app.setErrorHandler(errorHandler);
  await securityHeaders(app, ctx.settings);
  // Every request of the protocol is a multipart form; any other body is left unread for the
  // route to refuse, instead of being parsed (or cut off) on the way in.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser('*', (_request, _payload, done) => done(null));
  await app.register(multipart, {
    throwFileSizeLimit: false,
    limits: { fileSize: ctx.settings.uploadLimitBytes, fieldSize: 1024 * 1024, fields: 50, files: 5, parts: 60 },
  });

  app.decorateRequest('user', null as never);

  healthRoutes(app, ctx);
  metricsRoutes(app, ctx);
  mediaRoutes(app, ctx);
  await resumableRoutes(app, ctx, { origins: corsOrigins(ctx.settings), headers: APP_HEADERS });
  // API answers are compressed as they go out (above 1 KB); media is already compressed and keeps
  // its ranges, and the web app's files were compressed at build time. Request bodies are taken
  // as sent: the protocol never compresses them.
  await app.register(async (api) => {
    await api.register(compress, { threshold: 1024, encodings: ['br', 'gzip'], globalDecompression: false });
    loginRoutes(api, ctx);
    logoutRoutes(api, ctx);
    capabilityRoutes(api);
    await api.register(async (signedIn) => {
      signedIn.addHook('onRequest', async (request, reply) => {
        const token = tokenFromHeaders(request.headers);
        const user = token === undefined ? undefined : await ctx.accounts.authenticate(token);
        if (!user) return reply.code(200).send(fail(Code.notSignedIn, '未登录或登录已过期，请重新登录'));
        request.user = user;
      });
      documentRoutes(signedIn, ctx);
      uploadRoutes(signedIn, ctx);
    });
  });
  const servesWeb = await webRoutes(app, ctx.settings.webDir);
  app.setNotFoundHandler((request, reply) => {
    const isPage = request.method === 'GET' || request.method === 'HEAD';
    const path = request.url.split('?')[0] ?? '';
    if (servesWeb && isPage && !path.startsWith('/api/') && !path.startsWith('/media/')) {
      // Client-side routes of the web app all load its one page.
      return reply.sendFile('index.html');
    }
    return reply.code(404).send(fail(Code.notFound, '接口不存在'));
  });
  return app;
}

/**
 * Stops accepting requests, lets those in flight finish, then closes the server. Keep-alive
 * connections whose last answer was still being written when closing began would otherwise stay
 * open until their idle time-out, so idle ones are swept until the end and the rest cut after `graceMs`.
 */
export async function closeGracefully(app: FastifyInstance, graceMs = 10_000): Promise<void> {
  const sweep = setInterval(() => app.server.closeIdleConnections(), 50);
  const deadline = setTimeout(() => app.server.closeAllConnections(), graceMs);
  try {
    await app.close();
  } finally {
    clearInterval(sweep);
    clearTimeout(deadline);
  }
}
