import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isStorageFull } from '../storage/storage_full.ts';
import { Code, Failure, fail } from './envelope.ts';

export { isStorageFull };
export const STORAGE_FULL_MSG = '服务器存储空间已满，暂时无法保存，请联系管理员';

/** Answers every failure with its envelope; only the server's own faults are logged with a stack. */
export function errorHandler(error: FastifyError, request: FastifyRequest, reply: FastifyReply) {
  const what = `${request.method} ${request.url.split('?')[0]}`;
  if (request.raw.destroyed && !request.raw.complete) {
    // Nobody is left to answer: the client went away or its body stalled and was cut.
    request.log.info(`${what}: connection closed before the request was complete`);
    return reply.send();
  }
  if (error instanceof Failure) return reply.code(200).send(fail(error.code, error.message));
  if (isStorageFull(error)) {
    request.log.error({ cause: error.message }, `${what}: storage full`);
    return reply.code(200).send(fail(Code.storageFull, STORAGE_FULL_MSG));
  }
  const status = error.statusCode ?? 500;
  if (status >= 500) {
    request.log.error({ err: error }, `error on ${what}`);
    return reply.code(200).send(fail(Code.serverError, '服务器错误，请稍后再试'));
  }
  const msg = status === 413 ? '请求内容过大' : '请求格式错误';
  return reply.code(200).send(fail(status, msg));
}
