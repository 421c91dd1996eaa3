import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Code, Failure } from './envelope.ts';

export function drain(stream: Readable): Promise<void> {
  return pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/**
 * Reads a multipart form: text fields are collected; each file part goes to `onFile`, which must
 * consume its stream. Without `onFile` file parts are drained and ignored.
 */
export async function readForm(
  request: FastifyRequest,
  onFile?: (part: MultipartFile) => Promise<void>,
): Promise<Map<string, string>> {
  if (!request.isMultipart()) {
    throw new Failure(Code.badRequest, '请求格式错误，应为 multipart/form-data');
  }
  const fields = new Map<string, string>();
  for await (const part of request.parts()) {
    if (part.type === 'file') {
      if (onFile) await onFile(part);
      else await drain(part.file);
    } else if (!fields.has(part.fieldname)) {
      if (part.valueTruncated) throw new Failure(Code.tooLarge, `字段 ${part.fieldname} 过长`);
      fields.set(part.fieldname, String(part.value ?? ''));
    }
  }
  return fields;
}
