import { Server as TusServer, type Upload } from '@tus/server';
import type { Lock, Locker } from '@tus/utils';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { NodeRequest, sendNodeResponse } from 'srvx/node';
import { tokenFromHeaders } from '../../auth/tokens.ts';
import { UPLOAD_ID, newUploadId } from '../../storage/resumable_store.ts';
import type { FinishedUpload, UserRecord } from '../../storage/types.ts';
import { countWhileOpen } from '../../metrics.ts';
import { UploadLockTimeout } from '../../storage/upload_locks.ts';
import type { ServerContext } from '../context.ts';
import { publicBase } from '../context.ts';
import { STORAGE_FULL_MSG, isStorageFull } from '../errors.ts';
import { extensionFor } from '../../storage/media_types.ts';
import { MEDIA_PREFIX } from './upload.ts';

export const FILES_PATH = '/api/files';
const TUS_VERSION = '1.0.0';
/**
 * How long a request asked to let go of its upload goes on reading its body. Stopping keeps
 * every byte that arrived, so there is nothing to wait for.
 */
const LET_GO_AFTER_MS = 1;

export interface ResumableCors {
  origins: string[];
  headers: string[];
}

/** A request handed to the tus server, with what the route learned of it. */
interface Handover {
  request: FastifyRequest;
  user?: UserRecord;
  /** The id of the upload a creation makes. */
  id?: string;
  /** The tus server's way to stop the request, once it runs. */
  stop?: () => void;
  /** Another request asked for the upload before the tus server ran this one. */
  stopAsked: boolean;
  /** The creation counts among the user's unfinished uploads. */
  counted: boolean;
  /** The upload's bytes went into the media store during this request. */
  finished: boolean;
}

/**
 * Resumable uploads (tus 1.0.0) beside the multipart upload. Every request but OPTIONS needs a
 * valid token (401 otherwise), and an upload exists only for the user who created it (404 for
 * anyone else). A request holds its upload's lock (storage.uploadLocks) from before the tus
 * server sees it until after the bytes of a complete upload are in the media store, so no other
 * request sees a complete upload that is not there yet. A complete upload's answer, and every
 * later HEAD, carry its address in `Media-Url`.
 */
export async function resumableRoutes(app: FastifyInstance, ctx: ServerContext, cors: ResumableCors): Promise<void> {
  const store = ctx.storage.resumable;
  const { finishedUploads, unfinishedUploads, uploadLocks } = ctx.storage;
  const handovers = new WeakMap<object, Handover>();
  const mediaUrl = (request: FastifyRequest, record: FinishedUpload) => `${publicBase(ctx.settings, request)}${MEDIA_PREFIX}${record.media}`;

  function handoverOf(req: { runtime?: { node?: { req: object } } }): Handover {
    const handover = req.runtime?.node && handovers.get(req.runtime.node.req);
    if (!handover) throw new Error('a tus request that did not come through the route');
    return handover;
  }

  async function finish(upload: Upload): Promise<FinishedUpload> {
    const ext = extensionFor(upload.metadata?.filename ?? undefined, upload.metadata?.filetype ?? undefined);
    const stored = await store.keep(upload, ext);
    ctx.metrics.uploadedBytes.inc({ kind: 'resumable' }, stored.size);
    const owner = Number(upload.metadata?.owner);
    const kept = await finishedUploads.add(upload.id, { owner, media: stored.name, size: stored.size, finishedAt: ctx.now() });
    // Another request finished the same upload first (before a crash, say): its copy is the one clients learn.
    if (kept.media !== stored.name) await ctx.storage.media.remove(stored.name);
    await unfinishedUploads.remove(upload.id);
    return kept;
  }

  /** The request's lock is the one the route holds: the tus server only learns how to stop the request. */
  const lockerFor = (req: Parameters<typeof handoverOf>[0]): Locker => {
    const handover = handoverOf(req);
    const lock: Lock = {
      lock: async (_signal, stop) => {
        handover.stop = () => void stop();
        if (handover.stopAsked) handover.stop();
      },
      unlock: async () => {},
    };
    return { newLock: () => lock };
  };

  const tus = new TusServer({
    path: FILES_PATH,
    datastore: store.partial,
    namingFunction: (req) => {
      const { id } = handoverOf(req);
      if (!id) throw new Error('no upload id chosen for this request');
      return id;
    },
    maxSize: ctx.settings.uploadLimitBytes,
    allowedOrigins: cors.origins,
    allowedHeaders: cors.headers,
    exposedHeaders: ['Media-Url'],
    locker: lockerFor,
    lockDrainTimeout: LET_GO_AFTER_MS,
    generateUrl: (req, { path, id }) => `${publicBase(ctx.settings, handoverOf(req).request)}${path}/${id}`,
    onUploadCreate: async (req, upload) => {
      const handover = handoverOf(req);
      const { user } = handover;
      if (!user) throw { status_code: 401, body: 'Unauthorized\n' };
      const now = ctx.now();
      const max = ctx.settings.maxUnfinishedUploads;
      if (!(await unfinishedUploads.add(upload.id, user.id, now, { max, since: now - ctx.settings.uploadExpiryMs }))) {
        throw { status_code: 429, body: `Too many unfinished uploads: at most ${max} per user; finish or delete one first\n` };
      }
      handover.counted = true;
      // The owner is the server's to say; whatever the client put under that key is replaced.
      return { metadata: { ...upload.metadata, owner: String(user.id) } };
    },
    onUploadFinish: async (req, upload) => {
      const handover = handoverOf(req);
      const record = await finish(upload);
      handover.finished = true;
      return { headers: { 'Media-Url': mediaUrl(handover.request, record) } };
    },
    onResponseError: async (req, error) => {
      const handover = handoverOf(req);
      const { id } = handover;
      if (req.method === 'POST' && handover.counted && id) {
        // Nobody learns of an upload whose creation failed: nothing of it is kept, and it takes no place.
        await Promise.all([unfinishedUploads.remove(id), store.discard(id)]).catch((cleanup: Error) =>
          ctx.log.error({ err: cleanup }, `removing the failed upload ${id} failed`),
        );
      }
      return isStorageFull(error) ? { status_code: 507, body: STORAGE_FULL_MSG } : undefined;
    },
  });

  function plain(reply: FastifyReply, status: number, body: string): FastifyReply {
    return reply.code(status).header('Tus-Resumable', TUS_VERSION).type('text/plain; charset=utf-8').send(body);
  }

  async function signedInUser(request: FastifyRequest, reply: FastifyReply): Promise<UserRecord | undefined> {
    const token = tokenFromHeaders(request.headers);
    const user = token === undefined ? undefined : await ctx.accounts.authenticate(token);
    if (!user) void plain(reply, 401, 'Unauthorized\n');
    return user;
  }

  const newHandover = (request: FastifyRequest, user?: UserRecord): Handover => ({ request, user, stopAsked: false, counted: false, finished: false });

  /**
   * Lets the tus server handle the request, and resolves once it has: its answer is sent from
   * then on without waiting, as the end of an answer on a connection that failed never comes.
   */
  async function handOver(reply: FastifyReply, handover: Handover): Promise<FastifyReply> {
    handovers.set(handover.request.raw, handover);
    if (handover.request.method === 'PATCH') countWhileOpen(ctx.metrics.resumableUploadsOpen, reply.raw);
    reply.hijack();
    const answer = await tus.handleWeb(new NodeRequest({ req: handover.request.raw, res: reply.raw }));
    sendNodeResponse(reply.raw, answer).catch(() => reply.raw.destroy());
    return reply;
  }

  /**
   * Runs `action` holding upload `id`. Another request that wants the upload meanwhile stops the
   * tus server's handling of this one (at once, or as soon as it begins).
   */
  async function holding(id: string, reply: FastifyReply, handover: Handover, action: () => Promise<FastifyReply>): Promise<FastifyReply> {
    // The answer is not begun while the request waits: a close means the client went away.
    const { raw } = reply;
    const gone = new AbortController();
    const onClose = () => gone.abort();
    raw.once('close', onClose);
    const letGo = () => {
      handover.stopAsked = true;
      handover.stop?.();
    };
    let release: () => Promise<void>;
    try {
      release = await uploadLocks.acquire(id, gone.signal, letGo);
    } catch (error) {
      if (error instanceof UploadLockTimeout) return plain(reply, 423, 'Locked: the upload is in use by another request, try again\n');
      if (gone.signal.aborted) return reply.send();
      throw error;
    } finally {
      raw.off('close', onClose);
    }
    try {
      return await action();
    } finally {
      await release();
    }
  }

  /** The upload's owner and, when its bytes were stored, where; undefined for unknown ids. */
  async function lookUp(id: string): Promise<{ owner: number; upload?: Upload; finished?: FinishedUpload } | undefined> {
    if (!UPLOAD_ID.test(id)) return undefined;
    const finished = await finishedUploads.find(id);
    if (finished) return { owner: finished.owner, finished };
    const upload = await store.partial.getUpload(id).catch(() => undefined);
    if (upload) return { owner: Number(upload.metadata?.owner), upload };
    // It may have been finished between the two looks.
    const late = await finishedUploads.find(id);
    return late && { owner: late.owner, finished: late };
  }

  function finishedHead(request: FastifyRequest, reply: FastifyReply, record: FinishedUpload): FastifyReply {
    return reply
      .code(200)
      .headers({
        'Tus-Resumable': TUS_VERSION,
        'Cache-Control': 'no-store',
        'Upload-Offset': String(record.size),
        'Upload-Length': String(record.size),
        'Media-Url': mediaUrl(request, record),
      })
      .send();
  }

  /** A HEAD under the upload's lock: what is stored is final until the lock goes. */
  async function answerHead(reply: FastifyReply, id: string, handover: Handover): Promise<FastifyReply> {
    const { request } = handover;
    const found = await lookUp(id);
    if (!found) return plain(reply, 404, 'Not Found\n');
    if (found.finished) return finishedHead(request, reply, found.finished);
    const { upload } = found;
    if (upload && upload.offset === upload.size) {
      // A crash between the last byte and the move into the media store is finished here.
      const record = await finish(upload);
      await store.discard(id);
      return finishedHead(request, reply, record);
    }
    return handOver(reply, handover);
  }

  await app.register(async (files) => {
    // Bodies are left unread on the way in (see buildServer): the tus server reads them from the socket.
    // The tus server answers CORS for its own requests, OPTIONS without an origin included.
    files.setErrorHandler((error, _request, reply) => {
      // In the tus style, as the tus server answers it; anything else as on every other route.
      if (isStorageFull(error)) return plain(reply, 507, STORAGE_FULL_MSG);
      throw error;
    });
    files.addHook('onRoute', (route) => {
      // @fastify/cors reads this per-route switch but declares no type for it.
      route.config = { ...route.config, cors: false } as typeof route.config;
    });

    files.route({ method: 'OPTIONS', url: FILES_PATH, handler: (request, reply) => handOver(reply, newHandover(request)) });
    files.route({ method: 'OPTIONS', url: `${FILES_PATH}/:id`, handler: (request, reply) => handOver(reply, newHandover(request)) });
    files.post(FILES_PATH, async (request, reply) => {
      const user = await signedInUser(request, reply);
      if (!user) return reply;
      const id = newUploadId();
      const handover = { ...newHandover(request, user), id };
      return holding(id, reply, handover, async () => {
        await handOver(reply, handover);
        if (handover.finished) await store.discard(id);
        return reply;
      });
    });
    files.route<{ Params: { id: string } }>({
      method: ['HEAD', 'PATCH', 'DELETE'],
      url: `${FILES_PATH}/:id`,
      handler: async (request, reply) => {
        const user = await signedInUser(request, reply);
        if (!user) return reply;
        const { id } = request.params;
        const found = await lookUp(id);
        if (!found || found.owner !== user.id) return plain(reply, 404, 'Not Found\n');
        const handover = newHandover(request, user);
        return holding(id, reply, handover, async () => {
          if (request.method === 'HEAD') return answerHead(reply, id, handover);
          // Before the answer, so the client may begin another at once.
          if (request.method === 'DELETE') await unfinishedUploads.remove(id);
          await handOver(reply, handover);
          if (handover.finished) await store.discard(id);
          return reply;
        });
      },
    });
  });

  const sweep = setInterval(() => {
    sweepExpired().catch((error: Error) => ctx.log.error({ err: error }, 'sweep of resumable uploads failed'));
  }, Math.min(Math.max(ctx.settings.uploadExpiryMs / 4, 250), 3_600_000));
  sweep.unref();
  app.addHook('onClose', async () => clearInterval(sweep));

  /** Unfinished uploads past their expiry, and the records of finished ones as old. */
  async function sweepExpired(): Promise<void> {
    await tus.cleanUpExpiredUploads();
    const before = ctx.now() - ctx.settings.uploadExpiryMs;
    await finishedUploads.deleteOlderThan(before);
    await unfinishedUploads.deleteOlderThan(before);
  }
}
