import { createHash, randomBytes } from 'node:crypto';

export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Tokens are stored only as this digest; a leaked database does not leak sessions. */
export function tokenDigest(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * The token of "bearer <token>" in the Authorization header, else in the token header.
 * A header of "bearer" alone (the app's "bearer " with the blank trimmed) carries no token.
 */
export function tokenFromHeaders(headers: Record<string, string | string[] | undefined>): string | undefined {
  for (const name of ['authorization', 'token']) {
    const raw = headers[name];
    const value = (Array.isArray(raw) ? raw[0] : raw)?.trim();
    if (!value) continue;
    const match = /^bearer\s+(\S+)$/i.exec(value);
    if (match) return match[1];
  }
  return undefined;
}
