import { Server as TusServer, type Upload } from '@tus/server';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { tokenFromHeaders } from '../../auth/tokens.ts';
import { UPLOAD_ID, newUploadId } from '../../storage/resumable-store.ts';
import type { FinishedUpload, UserRecord } from '../../storage/types.ts';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../context.ts';
import { extensionFor } from '../../storage/media-types.ts';
import { MEDIA_PREFIX } from './upload.ts';

export const FILES_PATH = '/api/files';
const TUS_VERSION = '1.0.0';

export interface ResumableCors {
  origins: string[];
  headers: string[];
}

/**
 * Resumable uploads (tus 1.0.0) beside the multipart upload. Every request but OPTIONS needs a
 * valid token (401 otherwise), and an upload exists only for the user who created it (404 for
 * anyone else). A complete upload moves into the media store; the completing PATCH and every
 * later HEAD carry its address in `Media-Url`.
 */
export async function resumableRoutes(app: FastifyInstance, ctx: ServerContext, cors: ResumableCors): Promise<void> {
  const store = ctx.storage.resumable;
  const finishedUploads = ctx.storage.finishedUploads;
  const users = new WeakMap<object, UserRecord>();
  const mediaUrl = (base: string, record: FinishedUpload) => `${base}${MEDIA_PREFIX}${record.media}`;
  const baseOf = (url: string) => ctx.settings.publicUrl ?? new URL(url).origin;

  async function finish(upload: Upload): Promise<FinishedUpload> {
    const ext = extensionFor(upload.metadata?.filename ?? undefined, upload.metadata?.filetype ?? undefined);
    const stored = await store.keep(upload, ext);
    const owner = Number(upload.metadata?.owner);
    const kept = await finishedUploads.add(upload.id, { owner, media: stored.name, size: stored.size, finishedAt: Date.now() });
    // Another request (on this instance or another) finished the same upload first: its copy is the one clients learn.
    if (kept.media !== stored.name) await ctx.storage.media.remove(stored.name);
    await store.discard(upload.id);
    return kept;
  }

  const tus = new TusServer({
    path: FILES_PATH,
    datastore: store.partial,
    namingFunction: newUploadId,
    maxSize: ctx.settings.uploadLimitBytes,
    allowedOrigins: cors.origins,
    allowedHeaders: cors.headers,
    exposedHeaders: ['Media-Url'],
    generateUrl: (req, { proto, host, path, id }) => `${ctx.settings.publicUrl ?? `${proto}://${host}`}${path}/${id}`,
    onUploadCreate: async (req, upload) => {
      const user = req.runtime?.node && users.get(req.runtime.node.req);
      if (!user) throw { status_code: 401, body: 'Unauthorized\n' };
      // The owner is the server's to say; whatever the client put under that key is replaced.
      return { metadata: { ...upload.metadata, owner: String(user.id) } };
    },
    onUploadFinish: async (req, upload) => {
      const record = await finish(upload);
      return { headers: { 'Media-Url': mediaUrl(baseOf(req.url), record) } };
    },
  });

  async function signedInUser(request: FastifyRequest, reply: FastifyReply): Promise<UserRecord | undefined> {
    const token = tokenFromHeaders(request.headers);
    const user = token === undefined ? undefined : await ctx.accounts.authenticate(token);
    if (!user) void reply.code(401).header('Tus-Resumable', TUS_VERSION).type('text/plain').send('Unauthorized\n');
    return user;
  }

  function notFound(reply: FastifyReply): FastifyReply {
    return reply.code(404).header('Tus-Resumable', TUS_VERSION).type('text/plain').send('Not Found\n');
  }

  async function handOver(request: FastifyRequest, reply: FastifyReply, user?: UserRecord): Promise<void> {
    if (user) users.set(request.raw, user);
    reply.hijack();
    await tus.handle(request.raw, reply.raw);
  }

  /** The upload's owner and, when its bytes were stored, where; undefined for unknown ids. */
  async function lookUp(id: string): Promise<{ owner: number; upload?: Upload; finished?: FinishedUpload } | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    const finished = await finishedUploads.find(id);
    if (finished) return { owner: finished.owner, finished };
    const upload = await store.partial.getUpload(id).catch(() => undefined);
    return upload && { owner: Number(upload.metadata?.owner), upload };
  }

  function finishedHead(request: FastifyRequest, reply: FastifyReply, record: FinishedUpload): FastifyReply {
    return reply
      .code(200)
      .headers({
        'Tus-Resumable': TUS_VERSION,
        'Cache-Control': 'no-store',
        'Upload-Offset': String(record.size),
        'Upload-Length': String(record.size),
        'Media-Url': mediaUrl(publicBase(ctx.settings, request), record),
      })
      .send();
  }

  await app.register(async (files) => {
    // Bodies are left unread on the way in (see buildServer): the tus server reads them from the socket.
    // The tus server answers CORS for its own requests, OPTIONS without an origin included.
    files.addHook('onRoute', (route) => {
      // @fastify/cors reads this per-route switch but declares no type for it.
      route.config = { ...route.config, cors: false } as typeof route.config;
    });

    files.route({ method: 'OPTIONS', url: FILES_PATH, handler: (request, reply) => handOver(request, reply) });
    files.route({ method: 'OPTIONS', url: `${FILES_PATH}/:id`, handler: (request, reply) => handOver(request, reply) });
    files.post(FILES_PATH, async (request, reply) => {
      const user = await signedInUser(request, reply);
      if (user) await handOver(request, reply, user);
    });
    files.route<{ Params: { id: string } }>({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${FILES_PATH}/:id`,
      handler: async (request, reply) => {
        const user = await signedInUser(request, reply);
        if (!user) return;
        const found = await lookUp(request.params.id);
        if (!found || found.owner !== user.id) return notFound(reply);
        if (request.method === 'HEAD') {
          // A crash between the last byte and the move into the media store is finished here.
          const { upload } = found;
          const finished = found.finished ?? (upload && upload.offset === upload.size ? await finish(upload) : undefined);
          if (finished) return finishedHead(request, reply, finished);
        }
        await handOver(request, reply, user);
      },
    });
  });

  const sweep = setInterval(() => {
    sweepExpired().catch((error: Error) => console.error(`sweep of resumable uploads failed: ${error.message}`));
  }, Math.min(Math.max(ctx.settings.uploadExpiryMs / 4, 250), 3_600_000));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  /** Unfinished uploads past their expiry, and the records of finished ones as old. */
  async function sweepExpired(): Promise<void> {
    await tus.cleanUpExpiredUploads();
    await finishedUploads.deleteOlderThan(Date.now() - ctx.settings.uploadExpiryMs);
  }
}
