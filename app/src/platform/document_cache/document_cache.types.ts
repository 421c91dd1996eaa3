/** Texts the app keeps on the device to show while the server cannot be reached, one per key. */
export interface DocumentCacheAdapter {
  load(key: string): Promise<string | undefined>;
  save(key: string, text: string): Promise<void>;
}
