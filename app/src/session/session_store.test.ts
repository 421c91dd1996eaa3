/*
 * Checks `SessionStore` against in-memory platform stores, then once against the real key-value
 * store. Most tests build the maps with `platform()`, open a store over them, act through its
 * synchronous methods and wait for `flushed()` before looking into the maps, because writes reach
 * those only in the background. The maps outlive a store, which lets a test reopen the same data
 * or run two instances side by side.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { keyValueStore } from '@/platform/kv_store/kv_store';
import type { KeyValueStore } from '@/platform/kv_store/kv_store.types';
import type { SecureStore } from '@/platform/secure_store/secure_store.types';
import { IS_LOGIN_KEY, SessionStore, TOKEN_KEY, USER_KEY } from './session_store';

/** Platform stores kept in plain maps, so a "restart" is a new SessionStore over the same maps. */
function platform() {
  const plain = new Map<string, string>();
  const secret = new Map<string, string>();
  // Counts calls to `getAll`, the measure of how often a store loaded.
  let loads = 0;
  const kv: KeyValueStore = {
    async getAll() {
      loads += 1;
      // The delay keeps the first load unfinished while other `open` calls arrive, so a store that
      // loaded once per call would be caught.
      await new Promise((resolve) => setTimeout(resolve, 5));
      // A copy, so later writes to the map cannot alter what a store has already loaded.
      return new Map(plain);
    },
    async set(key, value) {
      plain.set(key, value);
    },
    async remove(key) {
      plain.delete(key);
    },
  };
  const secure: SecureStore = {
    async get(key) {
      // A Map answers undefined for a missing key, but the `SecureStore` contract asks for null.
      return secret.get(key) ?? null;
    },
    async set(key, value) {
      secret.set(key, value);
    },
    async remove(key) {
      secret.delete(key);
    },
  };
  return { plain, secret, kv, secure, loads: () => loads };
}

/**
 * The store must already be open, since earlier writes are dropped. On return all three values are
 * in the maps.
 */
async function signedIn(store: SessionStore) {
  store.writeBool(IS_LOGIN_KEY, true);
  store.writeString(TOKEN_KEY, 'tok-123');
  store.writeString(USER_KEY, '{"nickname":"张三"}');
  await store.flushed();
}

afterEach(() => jest.restoreAllMocks());

describe('SessionStore', () => {
  test('first start reads the defaults', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    await store.open();
    expect(store.readBool(IS_LOGIN_KEY)).toBe(false);
    expect(store.readString(TOKEN_KEY)).toBe('');
    expect(store.readString(USER_KEY)).toBe('');
  });

  test('before it is open, reads give defaults and writes do nothing', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    store.writeBool(IS_LOGIN_KEY, true);
    store.removeKey(TOKEN_KEY);
    expect(store.readBool(IS_LOGIN_KEY)).toBe(false);
    await store.open();
    expect(store.readBool(IS_LOGIN_KEY)).toBe(false);
    // The early write was dropped rather than queued: opening did not bring it to the platform
    // store either.
    expect(p.plain.size).toBe(0);
  });

  test('concurrent openings share one load', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    await Promise.all([store.open(), store.open(), store.open()]);
    // A call after loading has finished must reuse the same promise too.
    await store.open();
    expect(p.loads()).toBe(1);
  });

  test('writes are visible at once, before they persist, and the last write wins', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    await store.open();
    store.writeString(USER_KEY, 'first');
    store.writeString(USER_KEY, 'second');
    // Read before `flushed()`, so the answer can only come from memory.
    expect(store.readString(USER_KEY)).toBe('second');
    await store.flushed();
    // Plain values are stored as JSON, hence the inner quotes. Both writes have run by now, in
    // order, so the second one remains.
    expect(p.plain.get(USER_KEY)).toBe('"second"');
  });

  test('values survive a restart, and the token is kept only in protected storage', async () => {
    const p = platform();
    const first = new SessionStore(p.kv, p.secure);
    await first.open();
    await signedIn(first);
    expect([...p.plain.values()].join()).not.toContain('tok-123');
    // Unlike plain values, the token is stored as it is, without JSON quotes.
    expect(p.secret.get(TOKEN_KEY)).toBe('tok-123');

    const restarted = new SessionStore(p.kv, p.secure);
    await restarted.open();
    expect(restarted.readBool(IS_LOGIN_KEY)).toBe(true);
    expect(restarted.readString(TOKEN_KEY)).toBe('tok-123');
    expect(restarted.readString(USER_KEY)).toBe('{"nickname":"张三"}');
  });

  test('clearSession signs out, and doing it twice leaves the same state', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    await store.open();
    await signedIn(store);
    // The second round finds the keys already gone from memory, so it only writes the login flag
    // again.
    for (let i = 0; i < 2; i++) {
      store.clearSession();
      await store.flushed();
      expect(store.readBool(IS_LOGIN_KEY)).toBe(false);
      expect(store.readString(TOKEN_KEY)).toBe('');
      expect(store.readString(USER_KEY)).toBe('');
      // The flag is stored as false rather than removed; the user entry is deleted outright.
      expect(Object.fromEntries(p.plain)).toEqual({ [IS_LOGIN_KEY]: 'false' });
      expect(p.secret.size).toBe(0);
    }
    const restarted = new SessionStore(p.kv, p.secure);
    await restarted.open();
    expect(restarted.readBool(IS_LOGIN_KEY)).toBe(false);
  });

  test('removing a key that was never written does nothing', async () => {
    const p = platform();
    const store = new SessionStore(p.kv, p.secure);
    await store.open();
    // The key is not in memory, so `removeKey` returns before queuing any work for the platform
    // store.
    store.removeKey(USER_KEY);
    store.removeKey(USER_KEY);
    await store.flushed();
    expect(store.readString(USER_KEY)).toBe('');
  });

  test('a credential that cannot be decrypted reads as no token', async () => {
    const p = platform();
    p.plain.set(IS_LOGIN_KEY, 'true');
    // Only reading fails; the spread keeps the working `set` and `remove`, which use the maps and
    // not `this`.
    const broken: SecureStore = { ...p.secure, get: () => Promise.reject(new Error('bad key')) };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SessionStore(p.kv, broken);
    await store.open();
    // One unreadable credential does not abort the load: the plain values still arrive, and the
    // token is left unset.
    expect(store.readBool(IS_LOGIN_KEY)).toBe(true);
    expect(store.readString(TOKEN_KEY)).toBe('');
  });

  test('a failing platform store does not disturb the memory copy', async () => {
    const p = platform();
    const failing: KeyValueStore = { ...p.kv, set: () => Promise.reject(new Error('disk full')) };
    jest.spyOn(console, 'error').mockImplementation(() => {});
    const store = new SessionStore(failing, p.secure);
    await store.open();
    store.writeBool(IS_LOGIN_KEY, true);
    // Resolves despite the rejected write, because `persist` catches each failure and so keeps the
    // chain usable for later writes.
    await store.flushed();
    expect(store.readBool(IS_LOGIN_KEY)).toBe(true);
  });

  test('a sign-out by another instance over the same stores is seen in the stores, not in this one', async () => {
    const p = platform();
    const [here, there] = [new SessionStore(p.kv, p.secure), new SessionStore(p.kv, p.secure)];
    await here.open();
    await signedIn(here);
    // Opened after the sign-in was flushed, so its memory holds the session. `clearSession` would
    // do nothing on a store that is not open, and it removes only keys found in memory.
    await there.open();
    expect(await here.storedSignedIn()).toBe(true);
    there.clearSession();
    await there.flushed();
    // Each instance answers from its own copy, loaded or written earlier; only `storedSignedIn`
    // goes back to the platform store.
    expect(here.readBool(IS_LOGIN_KEY)).toBe(true);
    expect(await here.storedSignedIn()).toBe(false);
  });
});

describe('over the platform key-value store', () => {
  // AsyncStorage is shared by the whole test file, so its entries must not outlast a test.
  afterEach(() => AsyncStorage.clear());

  test('a start with a stored token reads the session and logs nothing unreadable', async () => {
    // The storage as a browser holds it: the protected store's ciphertext beside the plain values,
    // and as a device holds it: a capture draft beside them.
    await AsyncStorage.multiSet([
      ['tarvio._isLogin_', 'true'],
      ['tarvio._user_', JSON.stringify('{"nickname":"张三"}')],
      ['tarvio.secure._token_', 'q83vEjRWeJq8.3q2+7w=='],
      ['tarvio.draft.7', '{"noteNo":"N-1"}'],
    ]);
    // Only the protected half is used here; the plain values come from the real `keyValueStore`.
    const p = platform();
    p.secret.set(TOKEN_KEY, 'tok-123');
    const logged = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const store = new SessionStore(keyValueStore, p.secure);
    await store.open();
    expect(store.readBool(IS_LOGIN_KEY)).toBe(true);
    expect(store.readString(TOKEN_KEY)).toBe('tok-123');
    expect(store.readString(USER_KEY)).toBe('{"nickname":"张三"}');
    // Had the ciphertext come back from `getAll`, `load` would have tried to parse it as JSON and
    // logged the failure.
    expect(logged).not.toHaveBeenCalled();
    // The draft is valid JSON but not a string or boolean, so `load` would skip it silently; this
    // check is what shows that it is left out. The keys also come back without the "tarvio."
    // prefix.
    expect([...(await keyValueStore.getAll()).keys()].sort()).toEqual([IS_LOGIN_KEY, USER_KEY]);
  });
});
