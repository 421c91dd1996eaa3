/** Every entry the app keeps in the platform's key-value storage begins with this. */
export const APP_PREFIX = 'tarvio.';
/** The protected store's ciphertexts in a browser, which keeps them in the same storage (localStorage). */
export const PROTECTED_PREFIX = `${APP_PREFIX}secure.`;
/** The capture drafts on a device, which keeps them in the same storage (AsyncStorage). */
export const DRAFT_PREFIX = `${APP_PREFIX}draft.`;
/** The documents kept for reading offline on a device, in the same storage (AsyncStorage). */
export const CACHE_PREFIX = `${APP_PREFIX}kept.`;
