import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { variantName, type ImageWidth } from '../storage/media_variants.ts';
import type { Metrics } from '../metrics.ts';
import type { MediaStore } from '../storage/types.ts';
import { contentTypeFor } from '../storage/media_types.ts';
import { isStorageFull } from './errors.ts';

/** Formats the server can decode; others (HEIC among them) are only ever served as they are. */
const RESIZABLE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

/**
 * A decoded picture takes hundreds of megabytes: copies are made this many at a time, the rest
 * wait their turn, so a page of large pictures cannot take the server's memory.
 */
const COPIES_AT_ONCE = 2;
/**
 * Above these, no copy is made and the original is served. JPEGs are decoded straight at a
 * fraction of their size, so a phone's largest photos (108 MP) fit; other formats are decoded
 * whole, and no screenshot or scan needs more.
 */
export const MAX_COPY_PIXELS = { jpeg: 120_000_000, other: 40_000_000 };
/** The file is read into memory before it is decoded; larger ones are served as they are. */
export const MAX_COPY_SOURCE_BYTES = 64 * 1024 * 1024;

// Nothing is kept between copies (each is made once), so libvips's cache would only hold memory;
// one thread per copy keeps the working set of each small.
sharp.cache(false);
sharp.concurrency(1);

export function isResizable(name: string): boolean {
  return RESIZABLE_TYPES.has(contentTypeFor(name));
}

class TooLargeToCopy extends Error {}

/** The picture of `source` fitted inside `width` x `width`, upright, never enlarged, as WebP. */
async function resized(source: Readable, width: ImageWidth): Promise<Buffer> {
  const image = sharp({ limitInputPixels: MAX_COPY_PIXELS.jpeg, sequentialRead: true });
  source.once('error', (error) => image.destroy(error));
  source.pipe(image);
  try {
    // Only the header is decoded to learn the size.
    const { format, width: w = 0, height: h = 0 } = await image.metadata();
    if (w * h > (format === 'jpeg' ? MAX_COPY_PIXELS.jpeg : MAX_COPY_PIXELS.other)) throw new TooLargeToCopy();
    return await image.rotate().resize(width, width, { fit: 'inside', withoutEnlargement: true }).webp().toBuffer();
  } finally {
    // A picture refused half-way must not keep its file open.
    source.destroy();
  }
}

/** Runs at most `limit` tasks at a time, the others in the order they came. */
class Queue {
  private running = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.running++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Makes each copy once, on first request, and keeps it in the media store beside its original.
 * Requests for a copy that is being made wait for that one.
 */
export class ImageVariants {
  private readonly making = new Map<string, Promise<string | undefined>>();
  private readonly queue = new Queue(COPIES_AT_ONCE);

  constructor(
    private readonly media: MediaStore,
    private readonly metrics: Metrics,
  ) {}

  /**
   * The name of the `width` copy of the stored image `name`, or none when it cannot be decoded or
   * is too large to copy. Fails when there is no room to keep it.
   */
  variant(name: string, width: ImageWidth): Promise<string | undefined> {
    const variant = variantName(name, width);
    const running = this.making.get(variant);
    if (running) return running;
    this.metrics.imageCopiesQueued.inc();
    const made = this.make(name, variant, width).finally(() => {
      this.making.delete(variant);
      this.metrics.imageCopiesQueued.dec();
    });
    this.making.set(variant, made);
    return made;
  }

  private async make(name: string, variant: string, width: ImageWidth): Promise<string | undefined> {
    if (await this.media.stat(variant)) return variant;
    const original = await this.media.stat(name);
    if (!original || original.size > MAX_COPY_SOURCE_BYTES) return undefined;
    let bytes: Buffer;
    try {
      bytes = await this.queue.run(async () => resized(await this.media.read(name), width));
    } catch {
      // Not a picture after all, or one larger than a copy is made of: the original still serves.
      return undefined;
    }
    try {
      await this.media.putVariant(variant, bytes);
    } catch (error) {
      if (isStorageFull(error)) throw error;
      return undefined;
    }
    this.metrics.imageCopiesMade.inc();
    return variant;
  }
}
