/*
 * Checks over HTTP how saving a document treats repeats under one idempotency key and media
 * addresses whose files are gone. One server and one signed-in user, made before the first test,
 * serve nearly all of it. Because they are shared, every test has to use its own order numbers and
 * keys, or it would meet the answers and documents of another. The usual course is to save,
 * compare the answers, then count by keyword search what was really stored. Two tests go below
 * HTTP, to the storage and to the database itself.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { currentBackend } from './backends.ts';
import {
  appHeaders,
  getJson,
  listQuery,
  photoObj,
  postForm,
  signedInUser,
  startServer,
  type Json,
  uploadPhoto,
  type TestServer,
} from './helpers.ts';

const HOUR_MS = 3_600_000;

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  token = await signedInUser(server, 'saver', 1);
});
after(() => server.stop());

/**
 * Posts one document, with the given fields laid over the defaults. The key is compared with
 * undefined and not tested for truth, so that an empty key is really sent as a header, which the
 * test of bad keys needs.
 */
function save(fields: { order_no: string; obj?: string }, options: { key?: string; as?: string; target?: TestServer } = {}): Promise<Json> {
  const headers = appHeaders(options.as ?? token);
  if (options.key !== undefined) headers['Idempotency-Key'] = options.key;
  return postForm(options.target ?? server, '/api/document', { title: '', doc_no: '', obj: photoObj(), ...fields }, { headers });
}

const upload = (target = server, as = token) => uploadPhoto(target, as);

/**
 * Counts by keyword search, so an order number that merely contains the keyword is counted as
 * well.
 */
async function total(keywords: string, as = token): Promise<number> {
  return (await getJson(server, listQuery(keywords), as)).data.total as number;
}

describe('saves with an idempotency key', () => {
  test('a repeat after a lost answer gets the first answer and stores nothing', async () => {
    const first = await save({ order_no: 'IDEM-LOST' }, { key: 'lost-1' });
    assert.equal(first.code, 200, first.msg);
    const again = await save({ order_no: 'IDEM-LOST' }, { key: 'lost-1' });
    assert.deepEqual(again, first);
    assert.equal(await total('IDEM-LOST'), 1);
  });

  test('repeats sent at once store one document and all get its id', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => save({ order_no: 'IDEM-RACE' }, { key: 'race-1' })));
    // Code and id are joined into one string because a Set compares strings by value: six equal
    // answers leave one entry.
    assert.deepEqual(new Set(answers.map((a) => `${a.code} ${a.data?.id}`)).size, 1, JSON.stringify(answers));
    // Six equal refusals would also leave one entry, so the code is checked on its own.
    assert.equal(answers[0]!.code, 200);
    assert.equal(await total('IDEM-RACE'), 1);
  });

  test('the key with other fields is refused; keys are per user; no key saves every time', async () => {
    const first = await save({ order_no: 'IDEM-BODY' }, { key: 'body-1' });
    const other = await save({ order_no: 'IDEM-BODY-CHANGED' }, { key: 'body-1' });
    assert.deepEqual([other.code, other.msg], [4220, '该幂等键已用于另一份内容的保存']);
    assert.equal(await total('IDEM-BODY-CHANGED'), 0);

    const colleague = await signedInUser(server, 'saver-colleague', 1);
    const theirs = await save({ order_no: 'IDEM-BODY' }, { key: 'body-1', as: colleague });
    assert.equal(theirs.code, 200);
    assert.notEqual(theirs.data.id, first.data.id);

    await save({ order_no: 'IDEM-NONE' });
    await save({ order_no: 'IDEM-NONE' });
    assert.equal(await total('IDEM-NONE'), 2);
    // The two are the first save and the colleague's. The refused save would have raised this
    // count too, as its order number contains the keyword.
    assert.equal(await total('IDEM-BODY'), 2);
  });

  test('keys that are not 1 to 255 visible ASCII characters are a 400', async () => {
    // In turn: empty, a space, a control character, one character too long, and a letter outside
    // ASCII.
    for (const key of ['', 'with space', 'tab\there', 'x'.repeat(256), 'caf\u00e9']) {
      const answer = await save({ order_no: 'IDEM-BAD-KEY' }, { key });
      assert.equal(answer.code, 400, JSON.stringify(key));
    }
    assert.equal(await total('IDEM-BAD-KEY'), 0);
    // These are the edges of what is allowed: the full 255 characters, and ! and ~, the first and
    // last visible ASCII characters.
    for (const key of ['x'.repeat(255), '!~', '6f1c1c8e-3d0a-4f4e-9f57-0b2a4f1d9c11']) {
      assert.equal((await save({ order_no: 'IDEM-GOOD-KEY' }, { key })).code, 200, key);
    }
  });

  test('a key is kept IDEMPOTENCY_HOURS: after that the same save stores a new document', async () => {
    // The first save is made with the server's clock 25 hours back. The clock is put right in
    // finally, even when the save fails, because the later tests share it.
    server.clock.now -= 25 * HOUR_MS;
    const first = await save({ order_no: 'IDEM-OLD' }, { key: 'old-1' }).finally(() => (server.clock.now += 25 * HOUR_MS));
    const later = await save({ order_no: 'IDEM-OLD' }, { key: 'old-1' });
    assert.equal(later.code, 200);
    assert.notEqual(later.data.id, first.data.id);
    // The key now stands for the later document, so a third save repeats that answer and makes
    // nothing new.
    assert.deepEqual(await save({ order_no: 'IDEM-OLD' }, { key: 'old-1' }), later);
  });

  test('the key and the document are stored together or not at all', async () => {
    const { documents, idempotency } = server.ctx.storage;
    const user = (await server.ctx.storage.users.findByUsername('saver'))!;
    const doc = { deptId: 1, uid: user.id, title: '', docNo: '', orderNo: 'IDEM-ATOMIC', obj: photoObj(), images: '' };
    const key = { userId: user.id, key: 'atomic-1', digest: 'd' };
    // Fails the call from within, through the callback that makes the answer; the checks after it
    // then look for a key or a document left behind.
    const answerOf = () => {
      throw new Error('answer failed');
    };
    await assert.rejects(documents.createOnce(doc, Date.now(), { key, keptSince: 0, answerOf }));
    assert.equal(await idempotency.find(user.id, 'atomic-1', 0), undefined);
    assert.equal(await total('IDEM-ATOMIC'), 0);
  });

  // The skip value is false on PostgreSQL, which runs the test, and elsewhere the text given as
  // the reason.
  test('a save holding the key on another connection is waited for, then answered 4090', { skip: currentBackend().database !== 'postgres' && 'PostgreSQL only' }, async () => {
    const user = (await server.ctx.storage.users.findByUsername('saver'))!;
    const client = new pg.Client({ connectionString: server.ctx.settings.databaseUrl });
    await client.connect();
    try {
      await client.query('BEGIN');
      // The row is left uncommitted, so other connections cannot see it, yet the server's attempt
      // to take the same key has to wait for this transaction to end.
      await client.query("INSERT INTO idempotency_keys (user_id, key, digest, answer, created_at) VALUES ($1, 'held-1', 'd', '', $2)", [user.id, Date.now()]);
      const busy = await save({ order_no: 'IDEM-HELD' }, { key: 'held-1' });
      assert.deepEqual([busy.code, busy.msg], [4090, '该文档正在保存，请稍后重试']);
      // Rolling back removes the held row as if it had never been, so the same key and fields can
      // be saved below.
      await client.query('ROLLBACK');
    } finally {
      // Closing the connection also ends the transaction if an assertion failed before the
      // rollback, so the key does not stay held.
      await client.end();
    }
    assert.equal((await save({ order_no: 'IDEM-HELD' }, { key: 'held-1' })).code, 200);
    assert.equal(await total('IDEM-HELD'), 1);
  });
});

describe('saves naming missing media', () => {
  test('own media the store lacks are refused with their addresses as sent; others are not judged', async () => {
    const held = await upload();
    const name = new URL(held).pathname.split('/').pop()!;
    // Only the file name changes, so the address still counts as the server's own but names a file
    // that was never uploaded.
    const gone = held.replace(name, `${'0'.repeat(32)}.jpg`);
    const odd = `${server.url}/media/not-a-stored-name.jpg`;
    // The answer lists gone and odd only. gone stands in two places but is reported once, held is
    // found in spite of its ?w=200, and the address on another host is passed over.
    const obj = JSON.stringify([
      { type: 1, coverUrl: null, url: held },
      { type: 2, coverUrl: gone, url: `${held}?w=200` },
      { type: 1, coverUrl: null, url: odd },
      { type: 1, coverUrl: null, url: gone },
      { type: 1, coverUrl: null, url: `http://elsewhere.invalid/media/${'1'.repeat(32)}.jpg` },
    ]);
    const refused = await save({ order_no: 'MISSING-1', obj }, { key: 'missing-1' });
    assert.deepEqual(refused, { code: 4100, msg: '部分照片或视频已不在服务器上，请重新上传', data: { missing: [gone, odd] } });
    assert.equal(await total('MISSING-1'), 0);

    // The refusal is not the key's answer: the app uploads again and sends the save again.
    const fixed = JSON.stringify([{ type: 1, coverUrl: null, url: held }, { type: 1, coverUrl: null, url: await upload() }]);
    // The fields differ from those of the refused save, so had the refusal been kept under the
    // key, this would be answered 4220.
    assert.equal((await save({ order_no: 'MISSING-1', obj: fixed }, { key: 'missing-1' })).code, 200);
  });

  test('own is the PUBLIC_URL address when set', async () => {
    // PUBLIC_URL is given when a server starts, so this test needs a server of its own, which it
    // also has to stop.
    const behindProxy = await startServer({ env: { PUBLIC_URL: 'https://docs.example.com/tarvio' } });
    try {
      const as = await signedInUser(behindProxy, 'proxied', 1);
      const held = await upload(behindProxy, as);
      assert.ok(held.startsWith('https://docs.example.com/tarvio/media/'));
      const missing = `https://docs.example.com/tarvio/media/${'2'.repeat(32)}.mp4`;
      // Once PUBLIC_URL is set, the address the server really listens on is no longer its own.
      // This one is therefore not reported although no such file was uploaded, and the second save
      // below is accepted with it.
      const direct = `${behindProxy.url}/media/${'3'.repeat(32)}.jpg`;
      const obj = JSON.stringify([{ type: 2, coverUrl: held, url: missing }, { type: 1, coverUrl: null, url: direct }]);
      assert.deepEqual((await save({ order_no: 'PROXIED', obj }, { as, target: behindProxy })).data, { missing: [missing] });
      const kept = JSON.stringify([{ type: 1, coverUrl: null, url: held }, { type: 1, coverUrl: null, url: direct }]);
      assert.equal((await save({ order_no: 'PROXIED', obj: kept }, { as, target: behindProxy })).code, 200);
    } finally {
      await behindProxy.stop();
    }
  });
});
