/*
 * Tests saving, listing, searching and deleting documents through the HTTP API. All tests share
 * one server, one database and one token of department 1, so rows from earlier tests are still
 * there. Tests therefore search by an order number prefix of their own or compare totals before
 * and after. Tests that depend on time set server.clock.now, which decides the updated_at of the
 * next save.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import {
  getJson,
  listQuery,
  photoObj,
  postForm,
  saveDocument,
  signedInUser,
  startServer,
  type Json,
  type TestServer,
} from './helpers.ts';

/** JSON type of every member of a document object, in the order clients decode them. */
const documentShape: Array<[string, string]> = [
  ['id', 'integer'],
  ['category_id', 'integer'],
  ['title', 'string'],
  ['keywords', 'string'],
  ['description', 'string'],
  ['content', 'string'],
  ['click', 'integer'],
  ['thumb', 'string'],
  ['link', 'string'],
  ['created_at', 'string'],
  ['updated_at', 'string'],
  ['images', 'string'],
  ['obj', 'string'],
  ['uid', 'integer'],
  ['dept_id', 'integer'],
  ['doc_no', 'string'],
  ['order_no', 'string'],
  ['user', 'object'],
];

function assertDocumentShape(doc: Json): void {
  // Object.keys keeps the order of the JSON text, so a member that is absent, added or out of
  // place fails here.
  assert.deepEqual(Object.keys(doc), documentShape.map(([key]) => key));
  for (const [key, type] of documentShape) {
    const value = doc[key];
    // Integers are tested by value because typeof would let 1.5 through, and null is ruled out
    // separately because its typeof is 'object'.
    assert.ok(type === 'integer' ? Number.isInteger(value) : typeof value === type && value !== null, `${key}: ${value}`);
  }
  assert.match(doc.created_at, /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
  assert.deepEqual(Object.keys(doc.user), ['id', 'nickname']);
}

let server: TestServer;
let token: string;
before(async () => {
  server = await startServer();
  // The last argument is the department: the final test signs in with 2 and gets documents with
  // dept_id 2.
  token = await signedInUser(server, 'editor', 1);
});
after(() => server.stop());

/**
 * The default for as is evaluated at each call, so it picks up the token that the before hook has
 * set by then.
 */
async function search(keywords: string, as = token): Promise<Json> {
  const answer = await getJson(server, listQuery(keywords), as);
  assert.equal(answer.code, 200, answer.msg);
  return answer.data;
}

describe('saving and reading documents', () => {
  test('a saved document comes back whole from the list and by id', async () => {
    const obj =
      '[{"type":1,"coverUrl":null,"url":"http://h/media/p.jpg"},{"type":2,"coverUrl":"http://h/media/c.jpg","url":"http://h/media/v.mp4"}]';
    const saved = await saveDocument(server, token, { order_no: 'WO-SHAPE-1', doc_no: 'SN-SHAPE-1', obj });
    const byId = await getJson(server, `/api/document/${saved.id}`, token);
    assert.equal(byId.code, 200);
    assertDocumentShape(byId.data);
    // The text sent was already compact and in stored order, so it must come back character for
    // character.
    assert.equal(byId.data.obj, obj);
    // images is derived from obj: the type 1 record gives its url, the type 2 record its coverUrl,
    // joined by a comma.
    assert.equal(byId.data.images, 'http://h/media/p.jpg,http://h/media/c.jpg');
    assert.equal(byId.data.order_no, 'WO-SHAPE-1');
    assert.equal(byId.data.doc_no, 'SN-SHAPE-1');
    assert.equal(byId.data.user.nickname, 'editor-nick');
    const listed = (await search('WO-SHAPE-1')).data;
    assert.deepEqual(listed, [byId.data]);
  });

  test('media records are stored compactly in the order the app writes them', async () => {
    const saved = await saveDocument(server, token, {
      order_no: 'WO-ORDER',
      obj: '[ { "url": "http://h/a,b.jpg", "type": 1 } ]',
    });
    // The spaces are gone, the absent coverUrl is filled in as null, and the members have moved to
    // type, coverUrl, url. The comma in the address stays as it is here, unlike in images.
    assert.equal(saved.obj, '[{"type":1,"coverUrl":null,"url":"http://h/a,b.jpg"}]');
    // A comma inside an address must not split it in two.
    assert.equal(saved.images, 'http://h/a%2Cb.jpg');
  });

  test('invalid saves fail with a message and store nothing', async () => {
    const before = (await search('')).total;
    // The rows cover blank and whitespace-only order numbers, obj values that are not a non-empty
    // array of valid records, and an order number of 201 characters.
    const cases: Array<Record<string, string>> = [
      { order_no: '', obj: photoObj() },
      { order_no: '   ', obj: photoObj() },
      { order_no: 'WO', obj: '' },
      { order_no: 'WO', obj: 'not json' },
      { order_no: 'WO', obj: '{"type":1}' },
      { order_no: 'WO', obj: '[]' },
      { order_no: 'WO', obj: '[{"type":3,"url":"x"}]' },
      { order_no: 'WO', obj: '[{"type":1,"url":5}]' },
      { order_no: 'WO', obj: '["x"]' },
      { order_no: 'W'.repeat(201), obj: photoObj() },
    ];
    for (const fields of cases) {
      const answer = await postForm(server, '/api/document', { title: '', doc_no: '', ...fields }, { token });
      // 4001 is the answer to a request without a session; getting it would mean that the fields
      // were never judged.
      assert.ok(answer.code !== 200 && answer.code !== 4001, JSON.stringify(fields));
      assert.ok(answer.msg.length > 0);
    }
    assert.equal((await search('')).total, before);
  });

  test('unknown and malformed ids are failures with a message', async () => {
    // The whole text has to be a positive integer: parseInt would read '12abc' as 12, and Number
    // would read '1e3' as 1000.
    for (const id of ['999999', 'abc', '1.5', '-1', '0', '12abc', '1e3']) {
      const answer = await getJson(server, `/api/document/${id}`, token);
      assert.ok(answer.code !== 200 && answer.code !== 4001, id);
      assert.ok(answer.msg, id);
    }
    const deleted = await postForm(server, '/api/document/delete', { id: '999999' }, { token });
    assert.equal(deleted.code, 404);
    // An empty id is a bad request, while the well-formed but unknown id above is simply not
    // found.
    assert.equal((await postForm(server, '/api/document/delete', { id: '' }, { token })).code, 400);
  });

  test('delete removes the document from the list and by id', async () => {
    const saved = await saveDocument(server, token, { order_no: 'WO-DELETE-ME' });
    const countBefore = (await search('')).total;
    const answer = await postForm(server, '/api/document/delete', { id: String(saved.id) }, { token });
    assert.equal(answer.code, 200);
    assert.equal((await search('WO-DELETE-ME')).total, 0);
    assert.equal((await search('')).total, countBefore - 1);
    assert.equal((await getJson(server, `/api/document/${saved.id}`, token)).code, 404);
  });
});

describe('listing', () => {
  test('three pages of one query, newest first, the last with next_page_url null', async () => {
    // The space, &, =, + and % change meaning in a query string when left unencoded, and % is also
    // a wildcard in SQL LIKE, so a slip in either place would lose or add rows.
    const keyword = '批次 A&B=1+%';
    for (let i = 0; i < 45; i++) {
      // A second between saves gives each row its own updated_at, so newest first has just one
      // correct order.
      server.clock.now += 1000;
      await saveDocument(server, token, { order_no: `${keyword}-${String(i).padStart(2, '0')}` });
    }
    await saveDocument(server, token, { order_no: 'unrelated' });
    let url: string | null = listQuery(keyword);
    const pages: Json[] = [];
    // The loop follows the links the server hands out instead of building its own, so it also
    // proves that they can be requested as they are.
    while (url) {
      const answer = await getJson(server, url, token);
      assert.equal(answer.code, 200);
      pages.push(answer.data);
      url = answer.data.next_page_url;
      if (url) {
        assert.match(url, /^http:\/\/127\.0\.0\.1:\d+\/api\/document\?/);
        const query = new URL(url).searchParams;
        assert.equal(query.get('keywords'), keyword);
        assert.equal(query.get('update_time'), '');
      }
    }
    // 45 matches at 20 a page make 20, 20 and 5; the unrelated document must not show up in the
    // total.
    assert.deepEqual(
      pages.map((p) => [p.current_page, p.per_page, p.total, p.data.length]),
      [
        [1, 20, 45, 20],
        [2, 20, 45, 20],
        [3, 20, 45, 5],
      ],
    );
    const orderNos = pages.flatMap((p) => p.data.map((d: Json) => d.order_no));
    // Index 0 maps to number 44 and index 44 to 00, the reverse of the saving order.
    const expected = Array.from({ length: 45 }, (_, i) => `${keyword}-${String(44 - i).padStart(2, '0')}`);
    assert.deepEqual(orderNos, expected);
    assert.equal(pages[2]!.next_page_url, null);
  });

  test('next pages continue after the last row seen: saves meanwhile neither shift nor repeat rows', async () => {
    for (let i = 0; i < 30; i++) {
      server.clock.now += 1000;
      await saveDocument(server, token, { order_no: `CURSOR-${String(i).padStart(2, '0')}` });
    }
    const first = await getJson(server, listQuery('CURSOR-'), token);
    const next = new URL(first.data.next_page_url);
    // Of the 30 rows, the first page holds 29 down to 10, so this is CURSOR-10.
    const last = first.data.data.at(-1);
    assert.equal(next.searchParams.get('page'), '2');
    // The cursor is the last row's change time in milliseconds and its id, joined by a dash.
    assert.equal(next.searchParams.get('cursor'), `${Date.parse(last.updated_at)}-${last.id}`);
    // Saved after the first page was read: it belongs before it, not on page two.
    server.clock.now += 1000;
    await saveDocument(server, token, { order_no: 'CURSOR-NEW' });
    const second = await getJson(server, first.data.next_page_url, token);
    assert.deepEqual(
      [...first.data.data, ...second.data.data].map((d: Json) => d.order_no),
      Array.from({ length: 30 }, (_, i) => `CURSOR-${String(29 - i).padStart(2, '0')}`),
    );
    // The total is counted afresh and includes the new document, although the page itself goes on
    // from the old position.
    assert.deepEqual([second.data.current_page, second.data.per_page, second.data.total], [2, 20, 31]);
    assert.equal(second.data.next_page_url, null);
    // page=N alone still skips rows, now counting the new document.
    const byNumber = await getJson(server, listQuery('CURSOR-', 2), token);
    // Skipping 20 of now 31 rows passes over CURSOR-NEW and 29 to 11, which leaves 10 down to 0.
    // CURSOR-10 was already on the first page, and this repeat is what the cursor avoids.
    assert.deepEqual(
      byNumber.data.data.map((d: Json) => d.order_no),
      Array.from({ length: 11 }, (_, i) => `CURSOR-${String(10 - i).padStart(2, '0')}`),
    );
    // These lack a number on one side, hold a fraction, or, with sixteen nines, go beyond the
    // largest integer a JavaScript number holds exactly.
    for (const cursor of ['x', '12-', '-3', '1.5-2', '9'.repeat(16) + '-1']) {
      const answer = await getJson(server, `${listQuery('CURSOR-', 2)}&cursor=${encodeURIComponent(cursor)}`, token);
      assert.equal(answer.code, 400, cursor);
    }
  });

  test('a page past the end is empty; a bad page number is a failure', async () => {
    const far = await getJson(server, listQuery('', 9999), token);
    assert.equal(far.code, 200);
    assert.deepEqual(far.data.data, []);
    assert.equal(far.data.next_page_url, null);
    for (const page of ['0', '-1', 'x', '1.5']) {
      assert.equal((await getJson(server, `/api/document?keywords=&page=${page}`, token)).code, 400, page);
    }
  });

  test('keywords match a substring of either number literally', async () => {
    // Some rows are there as decoys: if % and _ worked as wildcards, '50%' would also find
    // KW-50X-6 and 'x_y' would find KW-xzy-8.
    const numbers: Array<[string, string]> = [
      ['KW-A&B-1', 'S1'],
      ['KW-C#D-2', 'S2'],
      ['KW-E+F-3', 'S3'],
      ['KW-G=H-4', 'S4'],
      ['KW-50%-5', 'S5'],
      ['KW-50X-6', 'S6'],
      ['KW-x_y-7', 'S7'],
      ['KW-xzy-8', 'S8'],
      ['KW-p q-9', 'S9'],
      ['KW-工单甲乙', 'S10'],
      ['KW-back\\slash', 'S11'],
      ['KW-plain', '序列号丙丁'],
    ];
    for (const [orderNo, docNo] of numbers) await saveDocument(server, token, { order_no: orderNo, doc_no: docNo });
    // Besides literal matching, the cases show that letter case and outer spaces are ignored. The
    // last matches are found by doc_no, although the order number is what gets compared.
    const cases: Array<[string, string[]]> = [
      ['&', ['KW-A&B-1']],
      ['A&B', ['KW-A&B-1']],
      ['a&b', ['KW-A&B-1']],
      ['#', ['KW-C#D-2']],
      ['C#D', ['KW-C#D-2']],
      ['+', ['KW-E+F-3']],
      ['E+F', ['KW-E+F-3']],
      ['=', ['KW-G=H-4']],
      ['%', ['KW-50%-5']],
      ['50%', ['KW-50%-5']],
      ['_', ['KW-x_y-7']],
      ['x_y', ['KW-x_y-7']],
      ['p q', ['KW-p q-9']],
      ['  p q  ', ['KW-p q-9']],
      ['工单甲', ['KW-工单甲乙']],
      ['甲乙', ['KW-工单甲乙']],
      ['\\', ['KW-back\\slash']],
      ['k\\s', ['KW-back\\slash']],
      ['丙丁', ['KW-plain']],
      ['序列号丙', ['KW-plain']],
      ['"', []],
      ['KW-nothing', []],
    ];
    for (const [keywords, expected] of cases) {
      // Order numbers of the paging test also contain &, =, + and %, so rows without the KW-
      // prefix are left out.
      const found = (await search(keywords)).data.map((d: Json) => d.order_no).filter((n: string) => n.startsWith('KW-'));
      assert.deepEqual(found.sort(), expected.sort(), `keywords ${JSON.stringify(keywords)}`);
    }
  });

  test('a YYYY-MM-DD keyword matches the UTC day of the last change', async () => {
    const saveAt = async (iso: string, orderNo: string) => {
      server.clock.now = Date.parse(iso);
      await saveDocument(server, token, { order_no: orderNo });
    };
    // The four times lie one millisecond on either side of both midnights, so a bound that is off
    // by one or a local time zone would change the result.
    await saveAt('2021-03-06T23:59:59.999Z', 'DAY-before');
    await saveAt('2021-03-07T00:00:00.000Z', 'DAY-first');
    await saveAt('2021-03-07T23:59:59.999Z', 'DAY-last');
    await saveAt('2021-03-08T00:00:00.000Z', 'DAY-after');
    // The clock returns to the present, so documents saved by later tests are not dated 2021.
    server.clock.now = Date.now();
    const day = await search('2021-03-07');
    assert.deepEqual(
      day.data.map((d: Json) => d.order_no),
      ['DAY-last', 'DAY-first'],
    );
    assert.equal(day.data[0].updated_at, '2021-03-07T23:59:59.999Z');
    // 30 February has the form of a date but names no day, so it finds nothing and is not an
    // error.
    assert.equal((await search('2021-02-30')).total, 0);
    // update_time narrows any search to one day.
    const narrowed = await getJson(server, '/api/document?keywords=DAY-&update_time=2021-03-08', token);
    assert.deepEqual(
      narrowed.data.data.map((d: Json) => d.order_no),
      ['DAY-after'],
    );
    // A keyword that is not a date is ordinary text, but update_time accepts nothing else, so the
    // same kind of value is refused here.
    assert.equal((await getJson(server, '/api/document?keywords=&update_time=yesterday', token)).code, 400);
  });
});

test('a department sees and deletes only its own documents', async () => {
  const other = await signedInUser(server, 'outsider', 2);
  const mine = await saveDocument(server, token, { order_no: 'DEPT-ONE' });
  const theirs = await saveDocument(server, other, { order_no: 'DEPT-TWO' });
  assert.equal(theirs.dept_id, 2);

  assert.deepEqual((await search('DEPT-', other)).data.map((d: Json) => d.order_no), ['DEPT-TWO']);
  assert.deepEqual((await search('DEPT-', token)).data.map((d: Json) => d.order_no), ['DEPT-ONE']);
  // Another department gets the same 404 as for an id that does not exist, so the answer does not
  // reveal that the document is there.
  assert.equal((await getJson(server, `/api/document/${mine.id}`, other)).code, 404);
  assert.equal((await postForm(server, '/api/document/delete', { id: String(mine.id) }, { token: other })).code, 404);
  // Read once more by its own department, to show that the refused delete removed nothing.
  assert.equal((await getJson(server, `/api/document/${mine.id}`, token)).code, 200);
});
