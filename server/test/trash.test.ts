/*
 * Takes documents through deletion, restore and final removal, using the HTTP API for the first
 * two and calling purge directly for the last. Time is moved through server.clock, or passed to
 * purge as an argument, so nothing waits. The small helpers read the shared server and token at
 * call time. The purge group replaces both in its own setup, and the last hook at the top then
 * stops whichever server is current.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { MARK_GRACE_MS, purge } from '../src/purge.ts';
import { getJson, listQuery, photoObj, postForm, saveDocument, signedInUser, startServer, type Json, type TestServer } from './helpers.ts';

const DAY_MS = 86_400_000;
const HOUR_MS = 3_600_000;

let server: TestServer;
let token: string;
before(async () => {
  // The tests step just past or short of these limits: 31 days against 30 for the trash, 47 and 49
  // hours against 48 for uploads.
  server = await startServer({ env: { TRASH_DAYS: '30', UPLOAD_GRACE_HOURS: '48' } });
  token = await signedInUser(server, 'trasher', 1);
});
after(() => server.stop());

/**
 * The default for `as` is evaluated at each call, so it follows the token when the purge group
 * signs in anew.
 */
const remove = (id: number, as = token) => postForm(server, '/api/document/delete', { id: String(id) }, { token: as });
/**
 * Takes strings as well, so that a test can send ids that are not numbers.
 */
const restore = (id: number | string, as = token) => postForm(server, '/api/document/restore', { id: String(id) }, { token: as });
/**
 * Keeps the order the server lists in, so comparing the result checks the position of a document
 * as well as its presence.
 */
const orderNos = async (keywords: string) => ((await getJson(server, listQuery(keywords), token)).data.data as Json[]).map((d) => d.order_no);

describe('the trash', () => {
  test('a deleted document is gone at once and comes back whole, in its place, under its own id', async () => {
    const first = await saveDocument(server, token, { order_no: 'TRASH-A1', doc_no: 'SN-A1' });
    const second = await saveDocument(server, token, { order_no: 'TRASH-A2' });
    assert.equal((await remove(first.id)).code, 200);
    assert.deepEqual(await orderNos('TRASH-A'), ['TRASH-A2']);
    // SN-A1 is the doc_no, so the trashed document must be missing from a search on that field
    // too.
    assert.deepEqual(await orderNos('SN-A1'), []);
    assert.equal((await getJson(server, `/api/document/${first.id}`, token)).code, 404);
    assert.equal((await remove(first.id)).code, 404, 'a trashed document cannot be deleted again');

    // A document saved meanwhile never takes the trashed one's id.
    const third = await saveDocument(server, token, { order_no: 'TRASH-A3' });
    assert.ok(third.id > first.id && third.id > second.id);

    const restored = await restore(first.id);
    assert.equal(restored.code, 200, restored.msg);
    // Compares with the whole document as it was first saved: a field changed by deleting or
    // restoring would fail here.
    assert.deepEqual(restored.data, first);
    // The list runs from newest to oldest. The restored A1 goes back to the end, behind A3 and A2,
    // and not to the top as a new document would.
    assert.deepEqual(await orderNos('TRASH-A'), ['TRASH-A3', 'TRASH-A2', 'TRASH-A1']);
    assert.deepEqual((await getJson(server, `/api/document/${first.id}`, token)).data, first);
    assert.equal((await restore(first.id)).code, 404, 'a live document is not in the trash');
  });

  test('restore keeps the department rule, the trash window and checks its id', async () => {
    const outsider = await signedInUser(server, 'trash-outsider', 2);
    const doc = await saveDocument(server, token, { order_no: 'TRASH-B1' });
    await remove(doc.id);
    // The user of the other department gets 404, the same answer as for a document that is not in
    // the trash.
    assert.equal((await restore(doc.id, outsider)).code, 404);
    assert.equal((await restore('')).code, 400);
    assert.equal((await restore('abc')).code, 400);

    // The owner's restore still works, which shows that the three refused attempts left the
    // document in the trash.
    assert.equal((await restore(doc.id)).code, 200);

    const old = await saveDocument(server, token, { order_no: 'TRASH-B2' });
    // Going back before the deletion and forward again afterwards makes the trash entry 31 days
    // old while the shared clock ends where it began.
    server.clock.now -= 31 * DAY_MS;
    await remove(old.id);
    server.clock.now += 31 * DAY_MS;
    assert.equal((await restore(old.id)).code, 404, 'trashed longer than TRASH_DAYS ago');
  });
});

describe('purge', () => {
  // A server of its own, so the counts are this test's alone.
  before(async () => {
    // The outer server has to be stopped before the variable is overwritten, since the final hook
    // can reach only the new one.
    await server.stop();
    server = await startServer({ env: { TRASH_DAYS: '30', UPLOAD_GRACE_HOURS: '48' } });
    token = await signedInUser(server, 'purger', 1);
  });

  async function upload(name: string): Promise<{ url: string; name: string }> {
    const answer = await postForm(server, '/api/upload', {}, { token, file: { name, type: 'image/png', bytes: new Uint8Array([1, 2, 3]) } });
    assert.equal(answer.code, 200, answer.msg);
    return { url: answer.url, name: answer.data.name };
  }

  test('removes old trash, then media nothing references once older than the grace', async () => {
    // The base for the times given to purge: 47 hours on is one hour short of the upload grace, 49
    // hours one hour past it.
    const uploaded = Date.now();
    // The uploads run side by side, but Promise.all keeps the order of the names, so each variable
    // gets its own file.
    const [live, trashed, expired, orphan] = await Promise.all(['live.png', 'trashed.png', 'expired.png', 'orphan.png'].map(upload));
    await saveDocument(server, token, { order_no: 'PURGE-LIVE', obj: photoObj(live!.url) });
    const recent = await saveDocument(server, token, { order_no: 'PURGE-RECENT', obj: photoObj(trashed!.url) });
    const old = await saveDocument(server, token, { order_no: 'PURGE-OLD', obj: photoObj(expired!.url) });
    server.clock.now -= 31 * DAY_MS;
    await remove(old.id);
    server.clock.now += 31 * DAY_MS;
    await remove(recent.id);

    const { storage, settings } = server.ctx;
    // Tells for live, trashed, expired and orphan, in that order, whether the file is still
    // stored.
    const kept = async () => Promise.all([live, trashed, expired, orphan].map(async (u) => (await storage.media.stat(u!.name)) !== undefined));
    // The 31-day-old document goes, which leaves expired.png without a reference like orphan.png.
    // Both are still within the grace, so neither is marked yet.
    assert.deepEqual(await purge(storage, settings, uploaded + 47 * HOUR_MS), { ran: true, documents: 1, media: 0, marked: 0 });
    assert.deepEqual(await kept(), [true, true, true, true]);
    assert.equal((await restore(old.id)).code, 404);

    // Found unreferenced, the two are marked, and go with a purge once the mark is old enough.
    assert.deepEqual(await purge(storage, settings, uploaded + 49 * HOUR_MS), { ran: true, documents: 0, media: 0, marked: 2 });
    assert.deepEqual(await kept(), [true, true, true, true]);
    // One millisecond short of the mark's grace nothing happens; at exactly the grace, in the next
    // call, both files go.
    assert.deepEqual(await purge(storage, settings, uploaded + 49 * HOUR_MS + MARK_GRACE_MS - 1), { ran: true, documents: 0, media: 0, marked: 0 });
    assert.deepEqual(await purge(storage, settings, uploaded + 49 * HOUR_MS + MARK_GRACE_MS), { ran: true, documents: 0, media: 2, marked: 0 });
    // The second file stays because a document in the trash still counts as a reference, so the
    // restore below gets its photo back.
    assert.deepEqual(await kept(), [true, true, false, false]);
    assert.equal((await restore(recent.id)).code, 200);
  });
});
