import { keyValueStore } from '@/platform/kv_store/kv_store';
import type { KeyValueStore } from '@/platform/kv_store/kv_store.types';
import { logError } from '@/platform/log/log';
import { secureStore } from '@/platform/secure_store/secure_store';
import type { SecureStore } from '@/platform/secure_store/secure_store.types';

export const IS_LOGIN_KEY = '_isLogin_';
export const TOKEN_KEY = '_token_';
export const USER_KEY = '_user_';
/** The server of this session ends it on POST /api/logout (it said so at sign-in). */
export const REVOCABLE_KEY = '_revocable_';

/** Keys whose values are credentials and live in protected storage only. */
const SECRET_KEYS = new Set([TOKEN_KEY]);

type Value = boolean | string;

/**
 * The session kept on the device. Opening loads every value into memory; reads
 * answer from that copy at once and writes change it at once, then persist in
 * the background, in the order they were issued.
 */
export class SessionStore {
  private values: Map<string, Value> | undefined;
  private opening: Promise<void> | undefined;
  private persisting: Promise<void> = Promise.resolve();

  constructor(
    private readonly plain: KeyValueStore,
    private readonly secret: SecureStore,
  ) {}

  open(): Promise<void> {
    this.opening ??= this.load();
    return this.opening;
  }

  readBool(key: string): boolean {
    const value = this.values?.get(key);
    return typeof value === 'boolean' ? value : false;
  }

  readString(key: string): string {
    const value = this.values?.get(key);
    return typeof value === 'string' ? value : '';
  }

  writeBool(key: string, value: boolean): void {
    this.write(key, value);
  }

  writeString(key: string, value: string): void {
    this.write(key, value);
  }

  removeKey(key: string): void {
    if (!this.values?.has(key)) return;
    this.values.delete(key);
    this.persist(() => (SECRET_KEYS.has(key) ? this.secret.remove(key) : this.plain.remove(key)));
  }

  clearSession(): void {
    this.writeBool(IS_LOGIN_KEY, false);
    this.removeKey(TOKEN_KEY);
    this.removeKey(USER_KEY);
    this.removeKey(REVOCABLE_KEY);
  }

  /** Whether the platform store still says signed in: another instance of the app (a browser tab) may have signed out. */
  async storedSignedIn(): Promise<boolean> {
    await this.flushed();
    const text = (await this.plain.getAll()).get(IS_LOGIN_KEY);
    return text === JSON.stringify(true);
  }

  /** Resolves once every write issued so far has reached the platform store. */
  flushed(): Promise<void> {
    return this.persisting;
  }

  private async load(): Promise<void> {
    const values = new Map<string, Value>();
    for (const [key, text] of await this.plain.getAll()) {
      if (SECRET_KEYS.has(key)) continue;
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'boolean' || typeof value === 'string') values.set(key, value);
      } catch (error) {
        logError(`session: unreadable value of ${key}`, error);
      }
    }
    for (const key of SECRET_KEYS) {
      try {
        const value = await this.secret.get(key);
        if (value !== null) values.set(key, value);
      } catch (error) {
        // A credential that cannot be decrypted is as good as none: sign in again.
        logError(`session: unreadable credential ${key}`, error);
      }
    }
    this.values = values;
  }

  private write(key: string, value: Value): void {
    if (!this.values) return;
    this.values.set(key, value);
    this.persist(() =>
      SECRET_KEYS.has(key) && typeof value === 'string'
        ? this.secret.set(key, value)
        : this.plain.set(key, JSON.stringify(value)),
    );
  }

  private persist(step: () => Promise<void>): void {
    this.persisting = this.persisting.then(step).catch((error: unknown) => logError('session: persist', error));
  }
}

export const sessionStore = new SessionStore(keyValueStore, secureStore);
