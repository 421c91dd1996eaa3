import { randomBytes } from 'node:crypto';

/** Names the media stores hand out; anything else is never looked up. */
const STORED_NAME = /^[0-9a-f]{32}\.[a-z0-9]{1,8}$/;

export function isStoredMediaName(name: string): boolean {
  return STORED_NAME.test(name);
}

/** A fresh unguessable name ending in `.ext`. */
export function newMediaName(ext: string): string {
  const name = `${randomBytes(16).toString('hex')}.${ext}`;
  if (!isStoredMediaName(name)) throw new Error(`unusable media extension "${ext}"`);
  return name;
}
