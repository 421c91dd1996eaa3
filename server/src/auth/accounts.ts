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

function checkUsername(username: string): void {
  if (!/^[^\s\p{C}]{1,64}$/u.test(username)) {
    throw new AccountError('user name must be 1 to 64 characters without blanks or control characters');
  }
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new AccountError(`password must have at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

export interface Session {
  user: UserRecord;
  token: string;
  expiresInSeconds: number;
}

export class Accounts {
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
    if (this.users.findByUsername(account.username)) {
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
    const user = this.requireUser(username);
    this.users.setPassword(user.id, await hashPassword(password));
    this.tokens.revokeAllOfUser(user.id, this.now());
  }

  /** A new session when the credentials match, otherwise undefined. */
  async signIn(username: string, password: string): Promise<Session | undefined> {
    const user = this.users.findByUsername(username);
    const matches = await verifyPassword(password, user?.passwordHash ?? (await decoyHash));
    if (!user || !matches) return undefined;
    const token = newToken();
    const now = this.now();
    this.tokens.create(tokenDigest(token), user.id, now, now + this.tokenTtlSeconds * 1000);
    return { user, token, expiresInSeconds: this.tokenTtlSeconds };
  }

  authenticate(token: string): UserRecord | undefined {
    const userId = this.tokens.findActiveUserId(tokenDigest(token), this.now());
    return userId === undefined ? undefined : this.users.findById(userId);
  }

  signOut(token: string): boolean {
    return this.tokens.revoke(tokenDigest(token), this.now());
  }

  revokeAll(username: string): number {
    return this.tokens.revokeAllOfUser(this.requireUser(username).id, this.now());
  }

  private requireUser(username: string): UserRecord {
    const user = this.users.findByUsername(username);
    if (!user) throw new AccountError(`no user "${username}"`);
    return user;
  }
}
