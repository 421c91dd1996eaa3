/*
 * Puts raw draft text into device storage, signs a user in, and checks what a `CaptureDraft` makes
 * of it and what it writes back. Storage and session are cleared before each test. The order
 * inside a test matters: the user must be stored before the draft is constructed, since the owner
 * is read once at construction, and `load` must finish before `save` has any effect. `written` is
 * awaited before storage is looked at again, because saves run in a queue.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DRAFT_PREFIX } from '@/platform/kv_store/storage_keys';
import { USER_KEY, sessionStore } from '@/session/session_store';
import type { CaptureRecord } from './capture_entry';
import { CaptureDraft, type DraftContent } from './draft';

const photo: CaptureRecord = { id: 'c1', type: 1, filePath: 'file:///DCIM/a.jpg', contentType: 'image/jpeg', status: 'done', url: 'http://s/media/a.jpg' };
const video: CaptureRecord = { id: 'v1', type: 2, filePath: 'file:///DCIM/v.mp4', contentType: 'video/mp4', status: 'waiting', cover: '/9j/4AAQ' };
/**
 * Given an empty number this content counts as empty, and a save would remove the stored draft
 * instead of writing one. Tests that expect a write therefore pass a number such as 'SN-3'.
 */
const form = (docNo: string): DraftContent => ({ key: 'key-1', startedAt: 1, docNo, orderNo: '', captures: [] });
const nothing = { docNo: '', orderNo: '', captures: [] };

beforeAll(() => sessionStore.open());
beforeEach(async () => {
  await AsyncStorage.clear();
  sessionStore.clearSession();
  // Unreadable drafts and users are logged as they are passed over.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const signInAs = (user: unknown) => sessionStore.writeString(USER_KEY, JSON.stringify(user));
/**
 * Goes past the draft store, so that a test can plant text which `encode` would never produce.
 */
const stored = (owner: string, text: string) => AsyncStorage.setItem(DRAFT_PREFIX + owner, text);

/** What the form shows of the stored draft: its fields and captures, once it has a key of its own. */
async function loaded(): Promise<Pick<DraftContent, 'docNo' | 'orderNo' | 'captures'> | undefined> {
  // `load` does not ask for the form's content, so an empty form does here.
  const draft = await new CaptureDraft(() => form('')).load();
  if (draft === undefined) return undefined;
  // A draft stored without a key gets a random one, so the key is only checked for being there and
  // is left out of the comparison.
  expect(draft.key).toMatch(/.+/);
  return { docNo: draft.docNo, orderNo: draft.orderNo, captures: draft.captures };
}

describe('a stored draft that cannot be used as it is', () => {
  beforeEach(() => signInAs({ id: 7, username: 'li' }));

  // `load` catches what `JSON.parse` throws, and null, numbers and plain texts fail the object
  // check. A list passes that check, as `typeof []` is 'object', and each field then falls back to
  // its default.
  test.each([
    ['not JSON', '{"docNo": "SN-1", "capt', undefined],
    ['empty', '', undefined],
    ['JSON null', 'null', undefined],
    ['a bare number', '42', undefined],
    ['a bare text', '"SN-1"', undefined],
    ['a list', '[1, 2]', nothing],
    ['from a later release', '{"version": 3, "docNo": "SN-9", "captures": []}', undefined],
    // Older shapes: fields of other types or missing, captures from before their status or content
    // type, a video's cover held inline (before covers were kept apart).
    ['without captures', '{"docNo": "SN-1", "orderNo": "WO-1"}', { docNo: 'SN-1', orderNo: 'WO-1', captures: [] }],
    ['with numbers for texts', '{"docNo": 17, "orderNo": null, "captures": "none"}', nothing],
    [
      'with captures of an older shape beside a current one',
      JSON.stringify({
        docNo: 'SN-2',
        orderNo: 'WO-2',
        captures: [
          { id: 'old-1', type: 1, filePath: '/DCIM/b.jpg' },
          { id: 'old-2', type: '1', filePath: '/DCIM/c.jpg', contentType: 'image/jpeg', status: 'done' },
          { id: 'old-3', type: 1, filePath: '/DCIM/d.jpg', contentType: 'image/jpeg', status: 'sending' },
          null,
          'file:///DCIM/e.jpg',
          photo,
          video,
        ],
      }),
      { docNo: 'SN-2', orderNo: 'WO-2', captures: [photo, video] },
    ],
  ])('%s is read without failing: %j', async (_, text, expected) => {
    await stored('7', text);
    await expect(loaded()).resolves.toEqual(expected);
  });

  // A failed read still sets `loaded`. Without that, `save` would return early for good and the
  // broken text would block the user's drafts.
  test('an unreadable draft gives way to the next change of the form', async () => {
    await stored('7', '{"docNo": ');
    const draft = new CaptureDraft(() => form('SN-3'));
    await draft.load();
    draft.save();
    await draft.written();
    await expect(loaded()).resolves.toEqual({ ...nothing, docNo: 'SN-3' });
  });
});

describe('another user’s draft', () => {
  const theirs = JSON.stringify({ docNo: 'SN-8', orderNo: 'WO-8', captures: [photo] });

  test.each([
    ['a user with another id', { id: 7, username: 'li' }],
    // An id wins over the name: a user named like another's id does not get that draft.
    ['a user whose name is the other id', { id: 9, username: '8' }],
  ])('is never shown to %s, nor written over', async (_, user) => {
    await stored('8', theirs);
    signInAs(user);
    await expect(loaded()).resolves.toBeUndefined();
    const draft = new CaptureDraft(() => form('SN-mine'));
    await draft.load();
    draft.save();
    await draft.written();
    // Compared as text, so even a rewrite with equal content under another key order would fail.
    expect(await AsyncStorage.getItem(`${DRAFT_PREFIX}8`)).toBe(theirs);
  });

  test.each([
    ['no user at all', undefined],
    ['a stored user that is not JSON', '{"id": 8'],
    ['a user without id or name', JSON.stringify({ nickname: '赵' })],
    ['a user whose id is an object', JSON.stringify({ id: { value: 8 } })],
  ])('is not shown with %s, and nothing is stored', async (_, user) => {
    // The two odd owners below are what a missing id and an object id turn into as text. A draft
    // found under either would mean the id was used unchecked.
    await stored('8', theirs);
    await stored('undefined', theirs);
    await stored('[object Object]', theirs);
    // Written as it stands and not through `signInAs`, which would encode the broken JSON into a
    // valid string.
    if (user !== undefined) sessionStore.writeString(USER_KEY, user);
    await expect(loaded()).resolves.toBeUndefined();
    const draft = new CaptureDraft(() => form('SN-mine'));
    await draft.load();
    draft.save();
    await draft.written();
    // The three planted keys and no fourth: with no owner, `save` returns before it queues a
    // write.
    expect((await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(DRAFT_PREFIX)).sort()).toEqual(
      [`${DRAFT_PREFIX}8`, `${DRAFT_PREFIX}[object Object]`, `${DRAFT_PREFIX}undefined`].sort(),
    );
  });
});
