/*
 * Checks how a running server treats bad input: control characters in fields and searches,
 * unreadable forms, unusable media addresses and an upload that breaks off. It also checks the
 * other side, that tabs, line breaks and scanner separators survive storage and can be searched.
 * The tests share one server, user and log capture. Checks that nothing was stored therefore
 * compare a count before and after, or search for a prefix used just for the refused documents.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appHeaders, captureLogs, getJson, listQuery, photoObj, postForm, saveDocument, signedInUser, startServer, type Json, type TestServer } from './helpers.ts';
import { BOUNDARY, closedByServer, connect, formHeaders, multipartBody, requestHead } from './wire.ts';

let server: TestServer;
let token: string;
const logs = captureLogs();
/** pino's level numbers: 50 is error. */
const ERROR = 50;

before(async () => {
  server = await startServer({ logs });
  token = await signedInUser(server, 'careless');
});
after(() => server.stop());

/**
 * The caller chooses content type and body separately, so a test can send a pair that doesn't fit
 * together.
 */
async function postRaw(route: string, contentType: string, body: Buffer | string): Promise<Json> {
  const bytes = typeof body === 'string' ? body : new Uint8Array(body);
  const response = await fetch(server.url + route, { method: 'POST', headers: { ...appHeaders(token), 'content-type': contentType }, body: bytes });
  assert.equal(response.status, 200);
  return (await response.json()) as Json;
}

/**
 * Gives the code and message to expect. The label names the offending field and brings its own
 * trailing blank where the message has one.
 */
const refused = (label: string) => [400, `${label}不能包含控制字符（如空字符 NUL）`];
/**
 * One or more from each range: NUL, two others below the blank, DEL, and U+0085 from the block
 * after it. A check limited to codes below 32 would miss the last two.
 */
const CONTROLS = ['\0', '\u0001', '\u001b', '\u007f', '\u0085'];
/**
 * An empty search text is used to count the documents, so the number covers what other tests saved
 * as well.
 */
const documentCount = async () => (await getJson(server, listQuery(''), token)).data.total as number;

test('control characters are refused in every field and in the query, with one message on every backend', async () => {
  const before = await documentCount();
  for (const control of CONTROLS) {
    // The character stands in the middle, where trimming the ends of the text would not remove it.
    const text = `WO-${control}-1`;
    for (const field of ['order_no', 'doc_no', 'title']) {
      // `[field]: text` comes last and replaces the good value of that one field, so the message
      // must name exactly this field.
      const fields = { title: '', doc_no: '', order_no: 'WO-OK', obj: photoObj(), [field]: text };
      const answer = await postForm(server, '/api/document', fields, { token });
      assert.deepEqual([answer.code, answer.msg], refused(`字段 ${field} `), `${field} ${JSON.stringify(control)}`);
    }
    // Escaped inside the media list's JSON, it would reach the stored picture addresses.
    const escape = `\\u${control.charCodeAt(0).toString(16).padStart(4, '0')}`;
    const escaped = photoObj('http://example.invalid/media/a.jpg').replace('a.jpg', `a${escape}.jpg`);
    const save = await postForm(server, '/api/document', { order_no: 'WO-OK', obj: escaped }, { token });
    assert.deepEqual([save.code, save.msg], refused('第 1 个媒体记录的地址'));

    const search = await getJson(server, listQuery(text), token);
    // A refused search has `data` null, not an empty list, so it can't be mistaken for a search
    // without hits.
    assert.deepEqual([search.code, search.msg, search.data], [...refused('参数 keywords '), null]);
    // No such account exists, but the answer is the field's 400 rather than the 401 of a failed
    // sign-in: the name is checked first.
    const signIn = await postForm(server, '/api/login', { username: `typist${control}`, password: 'guess-guess' });
    assert.deepEqual([signIn.code, signIn.msg], refused('字段 username '));
  }
  assert.equal(await documentCount(), before, 'nothing refused was stored');
});

test('tabs, line breaks and the separators of scanned industrial codes are kept as sent', async () => {
  // A GS1 element string (GS between elements) and an ISO/IEC 15434 message (RS, GS, EOT).
  const gs1 = '0109501101020917\u001d10ABC123';
  // These separators are control characters as well (codes 30, 29 and 4), so the refusal above
  // can't simply cover everything below the blank.
  const message = '[)>\u001e06\u001dP12345\u001e\u0004';
  const saved = await saveDocument(server, token, { order_no: 'WO\t7\r\nA', doc_no: `SN\r\n8 ${gs1} ${message}` });
  // Read back through the API instead of trusting the answer to the save, so the comparison covers
  // what was really stored.
  const read = (await getJson(server, `/api/document/${saved.id}`, token)).data;
  assert.deepEqual([read.order_no, read.doc_no], ['WO\t7\r\nA', `SN\r\n8 ${gs1} ${message}`]);
  // The search text holds the line break itself and matches the end of the saved number, so the
  // characters must be allowed and kept in a query too.
  assert.equal((await getJson(server, listQuery('7\r\nA'), token)).data.total, 1);
});

describe('a body that is not a readable form is the client error 400 with a message', () => {
  const form = `multipart/form-data; boundary=${BOUNDARY}`;
  const fields = [{ name: 'order_no', body: 'A-1' }, { name: 'obj', body: '[]' }];
  // In the first case the form is whole and the header at fault. In the others the header is
  // right, but the body ends early or is no form.
  const cases: Array<[string, string, Buffer | string, RegExp]> = [
    ['no boundary', 'multipart/form-data', multipartBody(fields), /boundary/],
    ['cut off before the end', form, multipartBody(fields, { end: false }), /不完整或已损坏/],
    ['cut off inside a file', form, multipartBody([{ name: 'file', filename: 'a.jpg', body: 'x'.repeat(5000) }], { end: false }).subarray(0, 3000), /不完整或已损坏/],
    ['garbage', form, 'this is not a form at all', /不完整或已损坏/],
  ];
  for (const route of ['/api/login', '/api/document', '/api/upload']) {
    // Every case is its own test with the route in its name, so a failure shows which route reads
    // the form differently.
    for (const [label, contentType, body, message] of cases) {
      test(`${route}: ${label}`, async () => {
        const answer = await postRaw(route, contentType, body);
        assert.equal(answer.code, 400, JSON.stringify(answer));
        assert.match(answer.msg, message);
      });
    }
  }

  // Runs after the cases above and reads all lines since the server started; a bad form must stay
  // below error level.
  test('the server logs none of them as its own fault', () => {
    assert.deepEqual(logs.lines.filter((line) => line.level >= ERROR), []);
  });
});

test('media addresses other than http(s) of at most 2,048 characters are refused', async () => {
  // 24 characters of address and 2,024 of filler make 2,048. Adding one `b` to it gives the case
  // that is too long.
  const long = `https://example.invalid/${'a'.repeat(2048 - 24)}`;
  assert.equal(long.length, 2048);
  const refused: Array<[string, unknown]> = [
    ['javascript: url', { type: 1, coverUrl: null, url: 'javascript:alert(1)' }],
    ['data: url', { type: 1, coverUrl: null, url: 'data:image/png;base64,AAAA' }],
    ['javascript: cover', { type: 2, coverUrl: 'JavaScript:alert(1)', url: 'http://example.invalid/v.mp4' }],
    ['one character too long', { type: 1, coverUrl: null, url: `${long}b` }],
    ['no scheme', { type: 1, coverUrl: null, url: '/media/a.jpg' }],
    ['ftp', { type: 1, coverUrl: null, url: 'ftp://example.invalid/a.jpg' }],
  ];
  // The label becomes part of the order number, and the shared `MEDIA-` prefix lets one search
  // below cover all the refused documents.
  for (const [label, record] of refused) {
    const answer = await postForm(server, '/api/document', { order_no: `MEDIA-${label}`, obj: JSON.stringify([record]) }, { token });
    assert.equal(answer.code, 400, label);
    assert.match(answer.msg, /http: 或 https:.*2048/, label);
  }
  // Must run before the accepted document is saved, whose number starts with the same prefix.
  const listed = await getJson(server, listQuery('MEDIA-'), token);
  assert.equal(listed.data.total, 0);

  // Both limits from the accepted side: an address of exactly the greatest length, and a scheme in
  // capitals.
  const accepted = [{ type: 1, coverUrl: null, url: long }, { type: 2, coverUrl: 'HTTP://example.invalid/c.jpg', url: 'https://example.invalid/v.mp4' }];
  const saved = await saveDocument(server, token, { order_no: 'MEDIA-OK', obj: JSON.stringify(accepted) });
  assert.equal(saved.thumb, long);
});

test('a client that goes away mid-upload is one log line without a stack', { timeout: 15_000 }, async () => {
  // The wait starts before the upload does, so the log line can't be missed. Should it never come,
  // the test's 15 s limit ends the wait.
  const aborted = logs.next((line) => String(line.msg).startsWith('POST /api/upload: '));
  const body = multipartBody([{ name: 'file', filename: 'gone.jpg', body: Buffer.alloc(1024 * 1024) }]);
  const socket = await connect(server.url);
  socket.write(requestHead('POST', `${server.url}/api/upload`, formHeaders(body, appHeaders(token))));
  // Closing happens in the callback of the write, so the server has a request under way when the
  // connection drops, not merely an unused socket.
  socket.write(body.subarray(0, body.length / 2), () => socket.destroy());
  await closedByServer(socket);
  const line = await aborted;
  assert.equal(line.msg, 'POST /api/upload: connection closed before the request was complete');
  // Searches the raw log text, where JSON writes a line break as `\n` in two characters; a stack
  // would show it followed by blanks and `at`.
  assert.deepEqual(logs.text.filter((text) => /\\n\s+at /.test(text)), []);
});
