// Node variant: jest runs the app's modules here (platform "ios", so neither
// the .android nor the .web sibling is picked), and so do the benchmarks.
import axios from 'axios/dist/node/axios.cjs';
import { Blob } from 'buffer';
import { openAsBlob } from 'fs';
import { fileURLToPath } from 'url';
import { blobFromSources, type FilePart } from './file_part';
import { multipartContentType, multipartSegments, newBoundary } from './multipart';
import type { EncodedBody, Transport } from './transport.types';

type NodeBlob = InstanceType<typeof Blob>;

async function fileBlob(file: FilePart): Promise<NodeBlob | Uint8Array> {
  const source = file.source;
  if (source.kind === 'bytes') {
    return source.bytes instanceof Uint8Array ? source.bytes : (source.bytes as unknown as NodeBlob);
  }
  const known = await blobFromSources(source.path);
  if (known) return known as unknown as NodeBlob;
  const path = source.path.startsWith('file:') ? fileURLToPath(source.path) : source.path;
  // File-backed: read from disk while the body streams, never loaded whole.
  return (await openAsBlob(path)) as unknown as NodeBlob;
}

export const transport = {
  axios,
  adapter: 'http',
  async encodeBody(fields): Promise<EncodedBody> {
    const boundary = newBoundary();
    const contentType = multipartContentType(boundary);
    const parts = await Promise.all(multipartSegments(fields, boundary).map((s) => (typeof s === 'string' ? s : fileBlob(s))));
    const data = new Blob(parts as ConstructorParameters<typeof Blob>[0], { type: contentType });
    return { data, contentType, length: data.size };
  },
  // Redirect following in node keeps a copy of every body byte for a replay;
  // a body request therefore goes out without it so uploads stream.
  bodyRequestConfig: { maxRedirects: 0, maxBodyLength: Infinity },
} satisfies Transport;
