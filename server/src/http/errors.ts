import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { Code, Failure, fail } from './envelope.ts';

/** Out of room on the disk (or a quota), in the SQLite file, or on PostgreSQL's disk (SQLSTATE disk_full). */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && ['ENOSPC', 'EDQUOT', 'SQLITE_FULL', '53100'].includes(code);
}

/** Answers every failure with its envelope; only the server's own faults are logged with a stack. */
export function errorHandler(log: (line: string) => void) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    const what = `${request.method} ${request.url.split('?')[0]}`;
    if (request.raw.destroyed && !request.raw.complete) {
      // Nobody is left to answer: the client went away or its body stalled and was cut.
      log(`${what}: connection closed before the request was complete`);
      return reply.send();
    }
    if (error instanceof Failure) return reply.code(200).send(fail(error.code, error.message));
    if (isStorageFull(error)) {
      log(`${what}: storage full (${error.message})`);
      return reply.code(200).send(fail(Code.storageFull, '服务器存储空间已满，暂时无法保存，请联系管理员'));
    }
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      log(`error on ${what}: ${error.stack ?? error.message}`);
      return reply.code(200).send(fail(Code.serverError, '服务器错误，请稍后再试'));
    }
    const msg = status === 413 ? '请求内容过大' : '请求格式错误';
    return reply.code(200).send(fail(status, msg));
  };
}
