/*
 * Encrypts each value under a single key and stores it in localStorage as two base64 parts, IV and
 * ciphertext, joined by a dot. `sessionKey` finds or creates that key on first use, and both `get`
 * and `set` wait for it. A stored value that fails decryption makes `get` reject, while a missing
 * one gives null.
 */
import { PROTECTED_PREFIX } from '@/platform/kv_store/storage_keys';
import type { SecureStore } from './secure_store.types';

// AES-GCM with a non-extractable key kept in IndexedDB: the ciphertext lives in
// localStorage, and no script can read the key material out of the browser.
const DB_NAME = 'tarvio-secure';
const KEY_STORE = 'keys';
const KEY_ID = 'session-key';

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

async function openDb(): Promise<IDBDatabase> {
  const open = indexedDB.open(DB_NAME, 1);
  // Runs only when the database is new. The store has no key path, so `put` must pass `KEY_ID`
  // itself.
  open.onupgradeneeded = () => open.result.createObjectStore(KEY_STORE);
  return request(open);
}

let keyPromise: Promise<CryptoKey> | undefined;

function sessionKey(): Promise<CryptoKey> {
  // Assigned before anything is awaited, so overlapping calls in one page share a single lookup
  // and cannot each generate a key.
  keyPromise ??= (async () => {
    const db = await openDb();
    const existing = await request(db.transaction(KEY_STORE).objectStore(KEY_STORE).get(KEY_ID));
    if (existing instanceof CryptoKey) return existing;
    const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    await request(db.transaction(KEY_STORE, 'readwrite').objectStore(KEY_STORE).put(key, KEY_ID));
    return key;
  })();
  return keyPromise;
}

const toBase64 = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));
const fromBase64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));

export const secureStore = {
  async get(key) {
    const stored = localStorage.getItem(PROTECTED_PREFIX + key);
    if (stored === null) return null;
    // The base64 alphabet has no dot, so the split always falls between the two parts.
    const [iv = '', data = ''] = stored.split('.');
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: fromBase64(iv) },
      await sessionKey(),
      fromBase64(data),
    );
    return new TextDecoder().decode(plain);
  },
  async set(key, value) {
    // AES-GCM must not reuse an IV under the same key, so each write draws a new one.
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await sessionKey(),
      new TextEncoder().encode(value),
    );
    localStorage.setItem(PROTECTED_PREFIX + key, `${toBase64(iv)}.${toBase64(new Uint8Array(data))}`);
  },
  async remove(key) {
    localStorage.removeItem(PROTECTED_PREFIX + key);
  },
} satisfies SecureStore;
