/*
 * Builds upload bodies in the browser, where a path is no file on disk but a key or URL that must
 * first be turned into content. Forms and resumable uploads both get that content from one lookup
 * and end up as Blobs.
 */
import axios from 'axios';
import { blobFromSources, type FilePart } from './file_part';
import { multipartContentType, multipartSegments, newBoundary } from './multipart';
import type { EncodedBody, Transport } from './transport.types';

/**
 * Tries the registered sources before the URL schemes, so a source can also answer for a path that
 * looks like a URL.
 */
async function fileBlob(file: FilePart): Promise<Blob | Uint8Array> {
  const source = file.source;
  if (source.kind === 'bytes') return source.bytes;
  const known = await blobFromSources(source.path);
  if (known) return known;
  if (/^(blob|data|https?):/.test(source.path)) {
    const answer = await fetch(source.path);
    // `fetch` resolves for a 404 too; without this check the error page would be uploaded as the
    // file.
    if (!answer.ok) throw new Error(`Cannot read ${source.path}: status ${answer.status}`);
    return answer.blob();
  }
  throw new Error(`No media source knows the file ${source.path}`);
}

export const transport = {
  axios,
  adapter: 'xhr',
  async encodeBody(fields): Promise<EncodedBody> {
    const boundary = newBoundary();
    const contentType = multipartContentType(boundary);
    // Files are resolved in parallel, yet the results keep the order of the segments, which the
    // multipart framing depends on. One unreadable file rejects the whole body.
    const parts = await Promise.all(multipartSegments(fields, boundary).map((s) => (typeof s === 'string' ? s : fileBlob(s))));
    // The Blob references its parts; the browser streams them when sending.
    const data = new Blob(parts as BlobPart[], { type: contentType });
    return { data, contentType, length: data.size };
  },
  async resumableInput(file: FilePart) {
    const content = await fileBlob(file);
    return { file: content instanceof Blob ? content : new Blob([content as BlobPart]) };
  },
  bodyRequestConfig: {},
  async withheldByCors(url: string) {
    // An opaque answer to a request that asks for no cross-origin rights: a server is there.
    try {
      // Resolves whatever the status, and rejects when no answer comes. `no-store` keeps a cached
      // answer from passing for a live server.
      await fetch(url, { mode: 'no-cors', credentials: 'omit', cache: 'no-store' });
      return true;
    } catch {
      return false;
    }
  },
} satisfies Transport;
