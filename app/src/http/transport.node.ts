// Node variant (jest resolves `.node.ts` first): the tests and benchmarks run
// the app's modules in node, where requests go out through its http module.
import axios from 'axios/dist/node/axios.cjs';
import { Buffer } from 'buffer';
import { createReadStream, promises as fsp } from 'fs';
import { Readable } from 'stream';
import { fileURLToPath } from 'url';
import { blobFromSources, type FilePart } from './file_part';
import { multipartContentType, multipartSegments, newBoundary } from './multipart';
import type { EncodedBody, Transport } from './transport.types';

/** A file part's content, its size known before anything is sent. */
type Content =
  | { kind: 'buffer'; bytes: Buffer }
  | { kind: 'file'; path: string; size: number }
  | { kind: 'blob'; blob: Blob };

function contentSize(c: Content): number {
  return c.kind === 'buffer' ? c.bytes.length : c.kind === 'file' ? c.size : c.blob.size;
}

async function resolveContent(file: FilePart): Promise<Content> {
  const source = file.source;
  if (source.kind === 'bytes') {
    return source.bytes instanceof Uint8Array ? { kind: 'buffer', bytes: Buffer.from(source.bytes) } : { kind: 'blob', blob: source.bytes };
  }
  const known = await blobFromSources(source.path);
  if (known) return { kind: 'blob', blob: known };
  const path = source.path.startsWith('file:') ? fileURLToPath(source.path) : source.path;
  const stat = await fsp.stat(path);
  if (!stat.isFile()) throw new Error(`Not a file: ${path}`);
  return { kind: 'file', path, size: stat.size };
}

/** The body, read piece by piece as the socket takes it; files straight from disk. */
async function* bodyChunks(pieces: (Buffer | Content)[]): AsyncGenerator<Buffer> {
  for (const piece of pieces) {
    if (Buffer.isBuffer(piece)) yield piece;
    else if (piece.kind === 'buffer') yield piece.bytes;
    else if (piece.kind === 'file') {
      let sent = 0;
      for await (const chunk of createReadStream(piece.path, { highWaterMark: 256 * 1024 })) {
        sent += (chunk as Buffer).length;
        yield chunk as Buffer;
      }
      // A file that changed size since it was measured would break the framing.
      if (sent !== piece.size) throw new Error(`${piece.path} changed size while being sent`);
    } else {
      const reader = piece.blob.stream().getReader();
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        yield Buffer.from(value);
      }
    }
  }
}

export const transport = {
  axios,
  adapter: 'http',
  async encodeBody(fields): Promise<EncodedBody> {
    const boundary = newBoundary();
    const pieces = await Promise.all(
      multipartSegments(fields, boundary).map((s) => (typeof s === 'string' ? Buffer.from(s, 'utf8') : resolveContent(s))),
    );
    const length = pieces.reduce((n, p) => n + (Buffer.isBuffer(p) ? p.length : contentSize(p)), 0);
    return {
      data: Readable.from(bodyChunks(pieces), { objectMode: false }),
      contentType: multipartContentType(boundary),
      length,
      headers: { 'Content-Length': String(length) },
    };
  },
  async resumableInput(file: FilePart) {
    const content = await resolveContent(file);
    if (content.kind === 'buffer') return { file: content.bytes };
    if (content.kind === 'blob') return { file: Buffer.from(await content.blob.arrayBuffer()) };
    // A file stream with its path: the uploader reopens it at the offset it resumes from.
    return { file: createReadStream(content.path) };
  },
  // Redirect following in node keeps a copy of every body byte for a replay;
  // a body request therefore goes out without it so uploads stream.
  bodyRequestConfig: { maxRedirects: 0, maxBodyLength: Infinity },
  withheldByCors: (_url: string) => Promise.resolve(false),
} satisfies Transport;
