/*
 * Checks that KeptDocuments survives a restart, keeps owners apart and tolerates damaged text. A
 * typical test writes through one instance, waits for the queued write, then reads through a new
 * instance whose empty memory forces a load from storage. The owner is worked out at each call
 * from the session and the server address, both shared by the whole module, so tests switch user
 * or server by changing those between calls.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { appSettings } from '@/config/app_settings';
import { DocModel } from '@/model/doc_model';
import { documentCache } from '@/platform/document_cache/document_cache';
import { CACHE_PREFIX } from '@/platform/kv_store/storage_keys';
import { USER_KEY, sessionStore } from '@/session/session_store';
import { KeptDocuments, MAX_KEPT_ROWS } from './kept_documents';

const SERVER = 'http://127.0.0.1:4321';
/**
 * Takes effect on instances that already exist, because they ask for the owner at each call.
 */
const signIn = (id: number) => sessionStore.writeString(USER_KEY, JSON.stringify({ id, nickname: `user ${id}` }));

/** A fresh copy of the app, reading the same device storage. */
const reopened = () => new KeptDocuments(documentCache);

/** Lets queued writes reach the storage. */
const flushed = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Images arrive as one comma-separated text and are split on reading, so keeping this document has
 * to join them again.
 */
const first = DocModel.fromJson({
  id: 1,
  order_no: 'WO-20261219-000123',
  doc_no: 'SN-1',
  updated_at: '2026-12-19T08:00:00Z',
  images: 'http://h/a.jpg,http://h/b.jpg',
  resList: [{ type: 2, coverUrl: 'http://h/c.jpg', url: 'http://h/v.mp4' }],
  user: { id: 7, nickname: '张三' },
});
// A later page's document: no media list, its rows fall back to the images.
const later = DocModel.fromJson({ id: 2, order_no: 'WO-2', images: 'http://h/d.jpg' });
const bare = DocModel.fromJson({ id: 3 });

beforeAll(async () => {
  await sessionStore.open();
  appSettings.apiBaseUrl = SERVER;
});
beforeEach(async () => {
  // A new instance starts with empty memory, so only text left in storage could leak from one test
  // into the next.
  await AsyncStorage.clear();
  signIn(7);
});

test('the last list comes back as it was kept, after the app starts again', async () => {
  const kept = reopened();
  kept.keepList({ keptAt: 1000, keywords: 'WO', nextPageUrl: `${SERVER}/api/document?page=2`, docs: [first, later, bare], imageWidths: { 'http://h': [200, 800] } });
  await flushed();
  const list = await reopened().list();
  expect(list).toEqual({
    keptAt: 1000,
    keywords: 'WO',
    nextPageUrl: `${SERVER}/api/document?page=2`,
    docs: [first, later, bare],
    imageWidths: { 'http://h': [200, 800] },
  });
  // The comparison above uses the same objects on both sides; these two lines pin the values
  // themselves: an absent media list stays undefined, absent images become an empty list.
  expect(list?.docs[1]?.resList).toBeUndefined();
  expect(list?.docs[2]?.images).toEqual([]);
});

test('at most a few hundred rows are kept, from the first', async () => {
  // Ids run from 1 to 350, of which 1 to 300 must come back.
  const docs = Array.from({ length: MAX_KEPT_ROWS + 50 }, (_, n) => DocModel.fromJson({ id: n + 1 }));
  reopened().keepList({ keptAt: 1, keywords: '', nextPageUrl: '', docs, imageWidths: {} });
  await flushed();
  const list = await reopened().list();
  expect(list?.docs.map((doc) => doc.id)).toEqual(docs.slice(0, MAX_KEPT_ROWS).map((doc) => doc.id));
});

test('an opened document is kept; one never opened falls back to its row of the list', async () => {
  const kept = reopened();
  kept.keepList({ keptAt: 1000, keywords: '', nextPageUrl: '', docs: [first, later], imageWidths: {} });
  // Same id as the list row but with a media list, so the result shows which of the two was
  // returned.
  const opened = DocModel.fromJson({ id: 2, order_no: 'WO-2', resList: [{ type: 1, coverUrl: null, url: 'http://h/full.jpg' }] });
  kept.keepDetail(opened, 2000);
  await flushed();
  const again = reopened();
  expect(await again.detail(2)).toEqual({ keptAt: 2000, doc: opened });
  expect(await again.detail(1)).toEqual({ keptAt: 1000, doc: first });
  expect(await again.detail(99)).toBeUndefined();
});

test('each user, on each server, sees only what was kept for them; nobody signed in keeps nothing', async () => {
  const kept = reopened();
  kept.keepList({ keptAt: 1, keywords: '', nextPageUrl: '', docs: [first], imageWidths: {} });
  kept.keepDetail(later, 1);
  await flushed();

  // This instance still holds user 7's contents in memory; they are filed by owner, so user 8
  // finds nothing.
  signIn(8);
  expect(await kept.list()).toBeUndefined();
  expect(await kept.detail(2)).toBeUndefined();
  // The owner is fixed when the call is made, so signing in user 7 before the write is flushed
  // does not redirect it.
  kept.keepList({ keptAt: 2, keywords: '', nextPageUrl: '', docs: [bare], imageWidths: {} });

  signIn(7);
  appSettings.apiBaseUrl = 'http://127.0.0.1:9999';
  expect(await reopened().list()).toBeUndefined();
  appSettings.apiBaseUrl = SERVER;
  expect((await reopened().list())?.docs).toEqual([first]);

  sessionStore.writeString(USER_KEY, '');
  kept.keepList({ keptAt: 3, keywords: '', nextPageUrl: '', docs: [later], imageWidths: {} });
  expect(await kept.list()).toBeUndefined();
  await flushed();
  signIn(8);
  expect((await reopened().list())?.docs).toEqual([bare]);
});

describe('a kept text that cannot be read is ignored, never shown wrong', () => {
  // Must equal the key the store builds for user 7; otherwise nothing would be found and the
  // checks for undefined would pass without reading the text.
  const key = `${CACHE_PREFIX}${SERVER} 7`;
  const list = (docs: unknown[]) => ({ keptAt: 5, keywords: '', nextPageUrl: '', docs, imageWidths: {} });

  test.each([
    ['not JSON', '{"format":1,'],
    ['another format', JSON.stringify({ format: 2, list: list([first.toJson()]), details: [] })],
    ['no format', JSON.stringify({ list: list([]), details: [] })],
    ['a list of the wrong shape', JSON.stringify({ format: 1, list: { keptAt: 'today', docs: [] }, details: [] })],
    ['picture widths that are not widths', JSON.stringify({ format: 1, list: { ...list([]), imageWidths: { 'http://h': ['200'] } }, details: [] })],
  ])('%s', async (_case, text) => {
    // Stored before the first read, because an instance loads an owner's text once and then
    // answers from memory.
    await AsyncStorage.setItem(key, text);
    const kept = reopened();
    expect(await kept.list()).toBeUndefined();
    expect(await kept.detail(1)).toBeUndefined();
    // And it is replaced by the next list kept.
    kept.keepList({ keptAt: 6, keywords: '', nextPageUrl: '', docs: [bare], imageWidths: {} });
    await flushed();
    expect((await reopened().list())?.docs).toEqual([bare]);
  });

  test('a document that does not decode is left out, the others stay', async () => {
    const good = { id: 4, order_no: 'WO-4', images: null, resList: null };
    // Both details name document 4 but fail: one has images that are not text, the other no time.
    // The lookup therefore falls through to the list row, with the list's time of 5.
    await AsyncStorage.setItem(
      key,
      JSON.stringify({ format: 1, list: list([{ id: 'x' }, good, 'junk']), details: [{ keptAt: 1, doc: { id: 4, images: 7 } }, { doc: good }] }),
    );
    const kept = reopened();
    expect((await kept.list())?.docs.map((doc) => doc.orderNo)).toEqual(['WO-4']);
    expect(await kept.detail(4)).toEqual({ keptAt: 5, doc: DocModel.fromJson(good) });
  });
});
