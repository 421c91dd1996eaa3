/*
 * Creates accounts and opens, checks and ends their sessions on top of two repositories. Storage
 * receives passwords as hashes and tokens as digests: `signIn` hands out the plain token, and
 * later calls digest what the client sends to find the session again. Rejected input and unknown
 * names throw `AccountError`, while failed credentials in `signIn` give undefined.
 */
import { hasControlCharacter } from '../http/forms.ts';
import type { TokenRepository, UserRecord, UserRepository } from '../storage/types.ts';
import { decoyHash, hashPassword, verifyPassword } from './password.ts';
import { newToken, tokenDigest } from './tokens.ts';

export class AccountError extends Error {}

export interface NewAccount {
  username: string;
  password: string;
  nickname?: string;
  phone?: string;
  deptId?: number;
}

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_USERNAME_LENGTH = 64;

/** Characters, not UTF-16 units: the limit means what a person counts. */
export function usernameLength(username: string): number {
  // Spreading a string walks its code points, so an emoji whose `length` is 2 counts as 1.
  return [...username].length;
}

function checkUsername(username: string): void {
  // `\p{C}` also covers invisible format characters such as the zero-width space, and the `+`
  // refuses an empty name.
  if (!/^[^\s\p{C}]+$/u.test(username) || usernameLength(username) > MAX_USERNAME_LENGTH) {
    throw new AccountError(`user name must be 1 to ${MAX_USERNAME_LENGTH} characters without blanks or control characters`);
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
  // The sign-in form refuses them, so such a password could never be used.
  if (hasControlCharacter(password)) throw new AccountError('password must not contain control characters');
}

export interface Session {
  user: UserRecord;
  token: string;
  expiresInSeconds: number;
}

export class Accounts {
  /**
   * `now` must return milliseconds, as `Date.now` does; `tokenTtlSeconds` is converted where the
   * expiry is worked out.
   */
  constructor(
    private readonly users: UserRepository,
    private readonly tokens: TokenRepository,
    private readonly tokenTtlSeconds: number,
    private readonly now: () => number = Date.now,
  ) {}

  async create(account: NewAccount): Promise<UserRecord> {
    checkUsername(account.username);
    checkPassword(account.password);
    const deptId = account.deptId ?? 1;
    if (!Number.isSafeInteger(deptId) || deptId < 1) throw new AccountError('department must be a positive integer');
    if (await this.users.findByUsername(account.username)) {
      throw new AccountError(`user "${account.username}" already exists`);
    }
    return this.users.create(
      {
        username: account.username,
        nickname: account.nickname ?? account.username,
        phone: account.phone ?? '',
        deptId,
        passwordHash: await hashPassword(account.password),
      },
      this.now(),
    );
  }

  async setPassword(username: string, password: string): Promise<void> {
    checkPassword(password);
    const user = await this.requireUser(username);
    await this.users.setPassword(user.id, await hashPassword(password));
    // Comes after the new hash is stored: revoking first would leave a gap in which the old
    // password could open a session that survives the change.
    await this.tokens.revokeAllOfUser(user.id, this.now());
  }

  /** A new session when the credentials match, otherwise undefined. */
  async signIn(username: string, password: string): Promise<Session | undefined> {
    const user = await this.users.findByUsername(username);
    // An unknown name is still verified, against the decoy hash, so it does not return early
    // without that work. The `!user` test below refuses it whatever the result.
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash));
    if (!user || !matches) return undefined;
    const token = newToken();
    const now = this.now();
    // With a lifetime of 3600 s, a session opened at 1,000,000 ms expires at 4,600,000 ms. One
    // clock reading serves both times, so they differ by exactly the lifetime.
    await this.tokens.create(tokenDigest(token), user.id, now, now + this.tokenTtlSeconds * 1000);
    return { user, token, expiresInSeconds: this.tokenTtlSeconds };
  }

  authenticate(token: string): Promise<UserRecord | undefined> {
    return this.tokens.findActiveUser(tokenDigest(token), this.now());
  }

  signOut(token: string): Promise<boolean> {
    return this.tokens.revoke(tokenDigest(token), this.now());
  }

  async revokeAll(username: string): Promise<number> {
    return this.tokens.revokeAllOfUser((await this.requireUser(username)).id, this.now());
  }

  private async requireUser(username: string): Promise<UserRecord> {
    const user = await this.users.findByUsername(username);
    if (!user) throw new AccountError(`no user "${username}"`);
    return user;
  }
}
