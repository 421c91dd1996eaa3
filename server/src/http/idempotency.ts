import { createHash } from 'node:crypto';
import type { FastifyRequest } from 'fastify';
import type { KeptAnswer } from '../storage/types.ts';
import { Code, Failure, type Envelope } from './envelope.ts';

export const IDEMPOTENCY_HEADER = 'idempotency-key';

/** 1 to 255 visible ASCII characters. */
const KEY = /^[\x21-\x7e]{1,255}$/;

export const SaveCode = {
  /** A save with this key is still being handled: try again later. */
  inProgress: 4090,
  /** The key was first used with other fields: not worth trying again. */
  keyReused: 4220,
} as const;

/** The request's idempotency key; undefined when it sent none. */
export function idempotencyKeyOf(request: FastifyRequest): string | undefined {
  const value = request.headers[IDEMPOTENCY_HEADER];
  if (value === undefined) return undefined;
  if (typeof value !== 'string' || !KEY.test(value)) {
    throw new Failure(Code.badRequest, 'Idempotency-Key 必须是 1 到 255 个可见 ASCII 字符');
  }
  return value;
}

/** A digest of the fields that make a save, as they were sent. */
export function saveDigest(fields: Map<string, string>): string {
  const sent = ['title', 'doc_no', 'order_no', 'obj'].map((name) => fields.get(name) ?? null);
  return createHash('sha256').update(JSON.stringify(sent)).digest('hex');
}

/** The answer to a repeat of a save whose key was recorded with `earlier`. */
export function repeatAnswer(earlier: KeptAnswer, digest: string): Envelope {
  if (earlier.digest !== digest) return { code: SaveCode.keyReused, msg: '该幂等键已用于另一份内容的保存', data: null };
  return JSON.parse(earlier.answer) as Envelope;
}

export function inProgressAnswer(): Envelope {
  return { code: SaveCode.inProgress, msg: '该文档正在保存，请稍后重试', data: null };
}
