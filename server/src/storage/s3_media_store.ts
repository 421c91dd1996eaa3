import { Readable, Transform, pipeline } from 'node:stream';
import {
  CopyObjectCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  NotFound,
  PutObjectCommand,
  S3Client,
  type S3ClientConfig,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { contentTypeFor } from './media_types.ts';
import { isKeptName, isStoredMediaName, newMediaName } from './media_names.ts';
import { isVariantName, variantNamesOf } from './media_variants.ts';
import type { MediaEntry, MediaStat, MediaStore, StoredMedia } from './types.ts';

export interface S3Settings {
  /** Address of an S3-compatible service; the SDK's own default (AWS) when absent. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  /** Both or neither; without them the SDK looks in its usual places (environment, profile, instance role). */
  credentials: { accessKeyId: string; secretAccessKey: string } | undefined;
  forcePathStyle: boolean;
}

/** The client settings of every S3 client the server makes. */
export function s3ClientConfig(settings: S3Settings): S3ClientConfig {
  return {
    endpoint: settings.endpoint,
    region: settings.region,
    credentials: settings.credentials,
    forcePathStyle: settings.forcePathStyle,
    // Checksums only where an operation needs one: a streamed body is then sent as it is rather
    // than in the SDK's checksum framing, which not every S3-compatible service reads.
    requestChecksumCalculation: 'WHEN_REQUIRED',
  };
}

/** Parts of a streamed upload (5 MB is the smallest S3 takes); about `QUEUE` of them are held in memory per upload. */
const PART_BYTES = 5 * 1024 * 1024;
const QUEUE = 2;
/** The largest object S3 copies in one request. */
const COPY_LIMIT_BYTES = 5 * 1024 ** 3;

/**
 * Media as objects of one bucket, which whoever runs the store creates. Objects are named as in
 * the folder store, at the top of the bucket.
 */
export class S3MediaStore implements MediaStore {
  private readonly client: S3Client;
  private readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client(s3ClientConfig(settings));
  }

  async put(source: Readable, ext: string, check?: () => void): Promise<StoredMedia> {
    const name = newMediaName(ext);
    let size = 0;
    // Counts the bytes and runs `check` before the last part is sent, so a refused file fails the
    // upload (which then aborts its parts) instead of becoming an object.
    const counted = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
      flush(done) {
        try {
          check?.();
          done();
        } catch (error) {
          done(error as Error);
        }
      },
    });
    // Its callback has nothing to add: a failed source fails `counted`, and so the upload.
    pipeline(source, counted, () => {});
    const upload = new Upload({
      client: this.client,
      params: { Bucket: this.bucket, Key: name, Body: counted, ContentType: contentTypeFor(name) },
      partSize: PART_BYTES,
      queueSize: QUEUE,
    });
    await upload.done();
    return { name, size };
  }

  /**
   * Copies the object `key` of the same bucket, inside the service, to a fresh name ending in
   * `.ext`. One copy takes at most 5 GiB; larger objects are streamed through `put`.
   */
  async copyIn(key: string, size: number, ext: string): Promise<StoredMedia> {
    if (size > COPY_LIMIT_BYTES) return this.put(await this.object(key), ext);
    const name = newMediaName(ext);
    await this.client.send(
      new CopyObjectCommand({
        Bucket: this.bucket,
        Key: name,
        CopySource: `${this.bucket}/${encodeURIComponent(key)}`,
        ContentType: contentTypeFor(name),
        MetadataDirective: 'REPLACE',
      }),
    );
    return { name, size };
  }

  async stat(name: string): Promise<MediaStat | undefined> {
    if (!isKeptName(name)) return undefined;
    try {
      const head = await this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: name }));
      return { size: head.ContentLength ?? 0, modifiedAt: head.LastModified ?? new Date(0) };
    } catch (error) {
      if (error instanceof NotFound || (error as { name?: string }).name === 'NotFound') return undefined;
      throw error;
    }
  }

  async read(name: string, range?: { start: number; end: number }): Promise<Readable> {
    if (!isKeptName(name)) throw new Error(`not a stored media name: ${name}`);
    return this.object(name, range);
  }

  private async object(key: string, range?: { start: number; end: number }): Promise<Readable> {
    const answer = await this.client.send(
      new GetObjectCommand({ Bucket: this.bucket, Key: key, Range: range && `bytes=${range.start}-${range.end}` }),
    );
    if (!(answer.Body instanceof Readable)) throw new Error(`no body for object ${key}`);
    return answer.Body;
  }

  async putVariant(variant: string, bytes: Buffer): Promise<void> {
    if (!isVariantName(variant)) throw new Error(`not a media variant name: ${variant}`);
    // One PUT: the object appears whole or not at all, and a copy made twice simply replaces itself.
    await this.client.send(
      new PutObjectCommand({ Bucket: this.bucket, Key: variant, Body: bytes, ContentType: contentTypeFor(variant) }),
    );
  }

  async remove(name: string): Promise<void> {
    if (!isStoredMediaName(name)) return;
    for (const key of [name, ...variantNamesOf(name)]) {
      await this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key }));
    }
  }

  async checkReadable(): Promise<void> {
    await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
  }

  /**
   * Nothing to do: a half-sent upload is an unfinished multipart upload, which is never an object,
   * and it may well be another instance's that is still running. A lifecycle rule of the bucket
   * (abort incomplete multipart uploads after a day) removes the abandoned ones.
   */
  async removePartials(): Promise<number> {
    return 0;
  }

  async *list(): AsyncIterable<MediaEntry> {
    let token: string | undefined;
    do {
      const page = await this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, ContinuationToken: token }));
      for (const object of page.Contents ?? []) {
        if (!object.Key || !isStoredMediaName(object.Key)) continue;
        yield { name: object.Key, size: object.Size ?? 0, modifiedAt: object.LastModified ?? new Date(0) };
      }
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }

  close(): void {
    this.client.destroy();
  }
}
