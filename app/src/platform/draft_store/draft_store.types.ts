/** Drafts kept on the device, one JSON text per owner key. */
export interface DraftStoreAdapter {
  load(owner: string): Promise<string | undefined>;
  save(owner: string, text: string): Promise<void>;
  remove(owner: string): Promise<void>;
}
