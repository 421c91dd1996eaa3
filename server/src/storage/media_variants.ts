/**
 * Resized copies of stored images are kept beside their original under derived names, so every
 * media store keeps them the way it keeps the originals.
 */

/** Longest sides, in pixels, of the copies the server makes of an image. */
export const IMAGE_WIDTHS = [200, 800, 1600] as const;

export type ImageWidth = (typeof IMAGE_WIDTHS)[number];

const VARIANT_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}\.w[0-9]{1,5}\.webp$/;

/** The copy of the stored `name` that fits inside `width` x `width`. */
export function variantName(name: string, width: ImageWidth): string {
  return `${name}.w${width}.webp`;
}

export function isVariantName(name: string): boolean {
  return VARIANT_NAME.test(name);
}

/** Every copy that may have been made of the stored `name`. */
export function variantNamesOf(name: string): string[] {
  return IMAGE_WIDTHS.map((width) => variantName(name, width));
}

/** The width a `w` query value names: exactly one of `IMAGE_WIDTHS` written plainly, else none. */
export function imageWidthOf(value: unknown): ImageWidth | undefined {
  return IMAGE_WIDTHS.find((width) => String(width) === value);
}
