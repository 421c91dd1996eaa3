import type { Readable } from 'node:stream';
import sharp from 'sharp';
import { variantName, type ImageWidth } from '../storage/media-variants.ts';
import type { MediaStore } from '../storage/types.ts';
import { contentTypeFor } from '../storage/media-types.ts';

/** Formats the server can decode; others (HEIC among them) are only ever served as they are. */
const RESIZABLE_TYPES = new Set(['image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp']);

export function isResizable(name: string): boolean {
  return RESIZABLE_TYPES.has(contentTypeFor(name));
}

/** The picture of `source` fitted inside `width` x `width`, upright, never enlarged, as WebP. */
async function resized(source: Readable, width: ImageWidth): Promise<Buffer> {
  const resizer = sharp().rotate().resize(width, width, { fit: 'inside', withoutEnlargement: true }).webp();
  source.once('error', (error) => resizer.destroy(error));
  source.pipe(resizer);
  try {
    return await resizer.toBuffer();
  } finally {
    // A picture refused half-way must not keep its file open.
    source.destroy();
  }
}

/**
 * Makes each copy once, on first request, and keeps it in the media store beside its original.
 * Requests for a copy that is being made wait for that one.
 */
export class ImageVariants {
  private readonly making = new Map<string, Promise<string | undefined>>();

  constructor(private readonly media: MediaStore) {}

  /** The name of the `width` copy of the stored image `name`, or none when it cannot be decoded or kept. */
  variant(name: string, width: ImageWidth): Promise<string | undefined> {
    const variant = variantName(name, width);
    const running = this.making.get(variant);
    if (running) return running;
    const made = this.make(name, variant, width).finally(() => this.making.delete(variant));
    this.making.set(variant, made);
    return made;
  }

  private async make(name: string, variant: string, width: ImageWidth): Promise<string | undefined> {
    if (await this.media.stat(variant)) return variant;
    try {
      await this.media.putVariant(variant, await resized(await this.media.read(name), width));
      return variant;
    } catch {
      // Not a picture after all, or no room to keep the copy: the original still serves.
      return undefined;
    }
  }
}
