import axios from 'axios';
import { File, Paths } from 'expo-file-system';
import type { FieldValue, FilePart } from './file_part';
import { fileDisposition, partContentType, splitFields, textDisposition } from './multipart';
import type { EncodedBody, Transport } from './transport.types';

type NativePart =
  | { string: string; headers: Record<string, string>; fieldName: string }
  | { uri: string; name: string; type: string; headers: Record<string, string>; fieldName: string };

/**
 * React Native's form, with our own part headers: the native stack writes
 * each part with the headers given here and streams `uri` parts from disk.
 * (The stock form would percent-encode whole filenames.)
 */
class PartsFormData extends FormData {
  constructor(private readonly parts: NativePart[]) {
    super();
  }

  getParts(): NativePart[] {
    return this.parts;
  }
}

function toUri(path: string): string {
  return path.startsWith('/') ? `file://${path}` : path;
}

/** The part of expo-file-system's File used here (its web typings lack these members). */
interface TempFile {
  readonly uri: string;
  create(options?: { overwrite?: boolean }): void;
  write(content: Uint8Array): void;
  delete(): void;
}

async function bytesFile(file: FilePart, bytes: Uint8Array | Blob): Promise<TempFile> {
  const data = bytes instanceof Uint8Array ? bytes : new Uint8Array(await bytes.arrayBuffer());
  const safeName = file.filename.replace(/[^\w.-]+/g, '_').slice(-64);
  const temp = new File(Paths.cache, `upload-${Date.now()}-${Math.random().toString(36).slice(2)}-${safeName}`) as unknown as TempFile;
  temp.create({ overwrite: true });
  temp.write(data);
  return temp;
}

export const transport = {
  axios,
  adapter: 'xhr',
  async resumableInput(file: FilePart) {
    const source = file.source;
    if (source.kind === 'path') return { file: { uri: toUri(source.path) } };
    // The uploader reads `{uri}` files through the native stack; bytes go to a cache file first.
    const temp = await bytesFile(file, source.bytes);
    return { file: { uri: temp.uri }, dispose: () => temp.delete() };
  },
  async encodeBody(fields: Record<string, FieldValue>): Promise<EncodedBody> {
    const { texts, files } = splitFields(fields);
    const temps: TempFile[] = [];
    const parts: NativePart[] = texts.map((f) => ({
      string: f.value,
      headers: { 'content-disposition': textDisposition(f.name) },
      fieldName: f.name,
    }));
    for (const f of files) {
      let uri: string;
      if (f.file.source.kind === 'bytes') {
        const temp = await bytesFile(f.file, f.file.source.bytes);
        temps.push(temp);
        uri = temp.uri;
      } else {
        uri = toUri(f.file.source.path);
      }
      const type = partContentType(f.file);
      parts.push({
        uri,
        name: f.file.filename,
        type,
        headers: { 'content-disposition': fileDisposition(f.name, f.file.filename), 'content-type': type },
        fieldName: f.name,
      });
    }
    return {
      data: new PartsFormData(parts),
      // The native stack appends the boundary it chooses.
      contentType: 'multipart/form-data',
      // The native stack frames the parts and reports the total with its progress.
      length: undefined,
      dispose() {
        for (const temp of temps) {
          try {
            temp.delete();
          } catch {
            // Left for the system to clear with the rest of the cache.
          }
        }
      },
    };
  },
  bodyRequestConfig: {},
  withheldByCors: (_url: string) => Promise.resolve(false),
} satisfies Transport;
