import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { MultipartFile, Multipart } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { Code, Failure } from './envelope.ts';
import { isStorageFull } from './errors.ts';

/**
 * Control characters other than tab, line breaks and the separators that scanned industrial codes
 * carry (EOT, FS, GS, RS, US: GS1 element strings, ISO/IEC 15434 messages): no typed or scanned
 * text needs the others, and PostgreSQL cannot store NUL at all, so both backends refuse them
 * alike before anything is stored.
 */
// eslint-disable-next-line no-control-regex -- the control characters let through are the point
const CONTROL_CHARACTER = /[^\P{Cc}\t\n\r\x04\x1c-\x1f]/u;

export function hasControlCharacter(text: string): boolean {
  return CONTROL_CHARACTER.test(text);
}

/** `text` when it holds no control character; else a failure naming `label`. */
export function checkText(label: string, text: string): string {
  if (hasControlCharacter(text)) throw new Failure(Code.badRequest, `${label}不能包含控制字符（如空字符 NUL）`);
  return text;
}

export function drain(stream: Readable): Promise<void> {
  return pipeline(stream, new Writable({ write: (_chunk, _encoding, done) => done() }));
}

/** What the multipart parser reports is the body's fault: answered as a failure, never as a server error. */
function malformed(error: unknown): Failure {
  if (error instanceof Failure) return error;
  if ((error as { statusCode?: number }).statusCode === 413) return new Failure(Code.tooLarge, '表单的字段或文件过多');
  return new Failure(Code.badRequest, '请求格式错误：表单数据不完整或已损坏');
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
  if (!/;\s*boundary=/i.test(request.headers['content-type'] ?? '')) {
    throw new Failure(Code.badRequest, '请求格式错误：multipart/form-data 缺少 boundary 参数');
  }
  const fields = new Map<string, string>();
  let parts: AsyncIterator<Multipart>;
  try {
    parts = request.parts()[Symbol.asyncIterator]();
  } catch (error) {
    throw malformed(error);
  }
  for (;;) {
    let next: IteratorResult<Multipart>;
    try {
      next = await parts.next();
    } catch (error) {
      throw malformed(error);
    }
    if (next.done) return fields;
    const part = next.value;
    if (part.type === 'file') {
      // The part's own stream fails when the body is cut short or garbled (perhaps before it is
      // handed over, when the whole body arrived while the session was being checked); anything
      // else is ours, a full disk among them, even once it has been passed on to the part.
      let bodyError: unknown = part.file.errored;
      part.file.once('error', (error) => (bodyError = error));
      try {
        await (onFile ? onFile(part) : drain(part.file));
      } catch (error) {
        const bodyFault = (error === bodyError || error === part.file.errored) && !isStorageFull(error);
        throw bodyFault ? malformed(error) : error;
      }
    } else if (!fields.has(part.fieldname)) {
      if (part.valueTruncated) throw new Failure(Code.tooLarge, `字段 ${part.fieldname} 过长`);
      fields.set(part.fieldname, checkText(`字段 ${part.fieldname} `, String(part.value ?? '')));
    }
  }
}
