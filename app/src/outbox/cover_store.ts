import { draftStore } from '@/platform/draft_store/draft_store';

/**
 * Video covers kept on the device apart from the records that name them, each written once: a
 * draft rewritten at every keystroke then stays small.
 */
export const coverStore = {
  key: (owner: string, captureId: string) => `${owner}.cover.${captureId}`,
  load: (owner: string, captureId: string) => draftStore.load(coverStore.key(owner, captureId)),
  save: (owner: string, captureId: string, cover: string) => draftStore.save(coverStore.key(owner, captureId), cover),
  remove: (owner: string, captureId: string) => draftStore.remove(coverStore.key(owner, captureId)),
};
