import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileStore } from '@tus/file-store';
import { type MetadataValue, S3Store } from '@tus/s3-store';
import { type DataStore, ERRORS, type KvStore, type Upload } from '@tus/utils';
import { isStorageFull } from './storage_full.ts';
import { type S3MediaStore, type S3Settings, s3ClientConfig } from './s3_media_store.ts';
import type { MediaStore, StoredMedia } from './types.ts';

/**
 * Where resumable uploads live until they are complete: `partial` is the tus data store of the
 * bytes received so far; a complete upload is moved into the media store and then forgotten.
 */
export interface ResumableStore {
  partial: DataStore;
  /** Stores the bytes of a complete upload as media under a fresh name ending in `.ext`. */
  keep(upload: Upload, ext: string): Promise<StoredMedia>;
  /** Forgets an upload whose bytes were kept; one already forgotten is no error. */
  discard(id: string): Promise<void>;
}

/**
 * Upload ids: unguessable, and unlike any media name (those start with 32 hex digits), so that
 * the objects of an upload in the bucket never pass for media.
 */
export const UPLOAD_ID = /^upload-[0-9a-f]{32}$/;

export function newUploadId(): string {
  return `upload-${randomBytes(16).toString('hex')}`;
}

/** An upload's bytes in one file of the folder, named by its id. */
class FolderUploads extends FileStore {
  /**
   * Appends as the file store does, but a full disk keeps nothing of the request (its space goes
   * back to the rest of the server) and is reported as such rather than as a write error.
   */
  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    const file = path.join(this.directory, id);
    let received = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        callback(null, chunk);
      },
    });
    try {
      await pipeline(readable, counter, fs.createWriteStream(file, { flags: 'r+', start: offset }));
    } catch (error) {
      if (!isStorageFull(error)) throw ERRORS.FILE_WRITE_ERROR;
      await fs.promises.truncate(file, offset);
      throw error;
    }
    return offset + received;
  }
}

/** Unfinished uploads as files in `dataDir/resumable`, for a media folder. */
export function openFolderResumableStore(dataDir: string, media: MediaStore, expiryMs: number): ResumableStore {
  const directory = path.join(dataDir, 'resumable');
  fs.mkdirSync(directory, { recursive: true });
  const partial = new FolderUploads({ directory, expirationPeriodInMilliseconds: expiryMs });
  return {
    partial,
    keep: async (upload, ext) => media.put(await partial.read(upload.id), ext),
    // The bytes and the description beside them (`<id>.json`), whichever of them are there.
    discard: async (id) => {
      await Promise.all([id, `${id}.json`].map((name) => fs.promises.rm(path.join(directory, name), { force: true })));
    },
  };
}

/**
 * Parts sent to the bucket: each is gathered in a file in the system's temporary folder
 * (os.tmpdir(), never DATA_DIR) before it goes, so no upload is held in memory.
 */
export const RESUMABLE_PART_BYTES = 8 * 1024 * 1024;

/** An upload's description is read from the bucket each time: another instance may have changed or removed it. */
const uncached: KvStore<MetadataValue> = {
  get: async () => undefined,
  set: async () => {},
  delete: async () => {},
};

/**
 * An upload in the bucket is a multipart upload under its id, with `<id>.info` (its length and
 * metadata, the owner included) and, between requests, `<id>.part` (a tail shorter than a part).
 * Ids never look like media names, so these objects stay apart from the media beside them.
 */
class BucketUploads extends S3Store {
  /**
   * Completes the multipart upload of an upload whose every byte arrived, in case a crash came
   * between its last part and its completion: an empty write at the end does that.
   */
  async complete(upload: Upload): Promise<void> {
    const exists = await this.client.headObject({ Bucket: this.bucket, Key: upload.id }).then(
      () => true,
      (error: { name?: string }) => {
        if (error.name === 'NotFound') return false;
        throw error;
      },
    );
    if (!exists) await this.write(Readable.from([]), upload.id, upload.offset);
  }

  /** The multipart upload is complete by now, so there is nothing to abort (as `remove` would), only objects to delete. */
  async discard(id: string): Promise<void> {
    const keys = [id, this.infoKey(id), this.partKey(id, true)];
    await this.client.deleteObjects({ Bucket: this.bucket, Delete: { Objects: keys.map((Key) => ({ Key })) } });
  }

  close(): void {
    this.client.destroy();
  }
}

/** Unfinished uploads in the media bucket; a complete one is copied to its media name inside the service. */
export function openBucketResumableStore(
  settings: S3Settings,
  media: S3MediaStore,
  expiryMs: number,
): ResumableStore & { close(): void } {
  const partial = new BucketUploads({
    s3ClientConfig: { ...s3ClientConfig(settings), bucket: settings.bucket },
    partSize: RESUMABLE_PART_BYTES,
    expirationPeriodInMilliseconds: expiryMs,
    // Expired uploads are found by listing the bucket's multipart uploads; object tags, which not
    // every S3-compatible service keeps, are not needed for that.
    useTags: false,
    cache: uncached,
  });
  return {
    partial,
    keep: async (upload, ext) => {
      await partial.complete(upload);
      return media.copyIn(upload.id, upload.size ?? upload.offset, ext);
    },
    discard: (id) => partial.discard(id),
    close: () => partial.close(),
  };
}
