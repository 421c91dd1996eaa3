/**
 * A file to send as one part of a multipart POST.
 *
 * Content comes from a path, read by the platform's HTTP stack while the body
 * is sent, or from bytes already in memory. A path's file is never read whole
 * into JavaScript memory:
 *
 * - Android: the path is a `file://` (or `content://`) URI, or a plain
 *   absolute file path, handed to the native stack as a `{uri, name, type}`
 *   part that it streams from disk.
 * - Browser: there are no file paths. A path is resolved to a `Blob` by the
 *   resolvers registered with `registerBlobSource` (start-up registers the
 *   browser media library's, for its own keys); failing those, `blob:`, `data:` and
 *   `http(s):` URLs are fetched as Blobs. The Blob goes into the request body
 *   by reference, so the browser streams it. `FilePart.fromBytes` also takes a
 *   Blob (or File) directly.
 * - Node (tests, benchmarks): the file is streamed from disk in chunks.
 *
 * The filename of a path part is the path's last segment; its content type is
 * `application/octet-stream` unless given.
 */

export type FileSource =
  | { readonly kind: 'path'; readonly path: string }
  | { readonly kind: 'bytes'; readonly bytes: Uint8Array | Blob };

export class FilePart {
  private constructor(
    readonly source: FileSource,
    readonly filename: string,
    readonly contentType: string,
  ) {}

  static fromPath(path: string, options: { contentType?: string; filename?: string } = {}): FilePart {
    return new FilePart(
      { kind: 'path', path },
      options.filename ?? lastSegment(path),
      options.contentType ?? 'application/octet-stream',
    );
  }

  static fromBytes(bytes: Uint8Array | Blob, filename: string, contentType: string): FilePart {
    return new FilePart({ kind: 'bytes', bytes }, filename, contentType);
  }

  /** Same as `fromBytes`; reads better for a Blob or File the browser already holds. */
  static fromBlob(blob: Blob, filename: string, contentType: string): FilePart {
    return FilePart.fromBytes(blob, filename, contentType);
  }
}

/** A field value of `HttpApi.post`: texts as they are, numbers as decimal text, absent as an empty text. */
export type FieldValue = string | number | FilePart | null | undefined;

function lastSegment(path: string): string {
  const slash = path.lastIndexOf('/');
  return slash === -1 ? path : path.slice(slash + 1);
}

/** Turns a path into a Blob; yields undefined for paths it does not know. */
export type BlobSource = (path: string) => Blob | undefined | Promise<Blob | undefined>;

const blobSources: BlobSource[] = [];

/** Adds a resolver of paths to Blobs (browser and node); returns its removal. */
export function registerBlobSource(source: BlobSource): () => void {
  blobSources.push(source);
  return () => {
    const at = blobSources.indexOf(source);
    if (at !== -1) blobSources.splice(at, 1);
  };
}

/** The first Blob a registered resolver gives for `path`, newest resolver first. */
export async function blobFromSources(path: string): Promise<Blob | undefined> {
  for (const source of [...blobSources].reverse()) {
    const blob = await source(path);
    if (blob !== undefined) return blob;
  }
  return undefined;
}
