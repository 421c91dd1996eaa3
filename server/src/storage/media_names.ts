import { randomBytes } from 'node:crypto';
import { isVariantName } from './media_variants.ts';

/** Names the media stores hand out; anything else is never looked up. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function isStoredMediaName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A stored name or a copy's kept beside it (media_variants.ts). */
export function isKeptName(name: string): boolean {
  return isStoredMediaName(name) || isVariantName(name);
}

/** A fresh unguessable name ending in `.ext`. */
export function newMediaName(ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  if (!isStoredMediaName(name)) throw new Error(`unusable media extension "${ext}"`);
  return name;
}
