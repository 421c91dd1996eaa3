/*
 * Sends a running server what a careless or broken client might send: NUL in a search, unreadable
 * form bodies, unusable media addresses and an upload cut off half-way. Each refusal must be an
 * envelope with code 400 and a message, and none may be logged as an error. The tests share one
 * server, one signed-in user and one log capture, which collects from the start, so the log checks
 * also cover what ran before them.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { appHeaders, captureLogs, getJson, listQuery, postForm, saveDocument, signedInUser, startServer, type Json, type TestServer } from './helpers.ts';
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
 * Sends the bytes under exactly the content type given, unlike a `FormData` body, where `fetch`
 * would write a matching header. That lets the two disagree.
 */
async function postRaw(route: string, contentType: string, body: Buffer | string): Promise<Json> {
  const bytes = typeof body === 'string' ? body : new Uint8Array(body);
  const response = await fetch(server.url + route, { method: 'POST', headers: { ...appHeaders(token), 'content-type': contentType }, body: bytes });
  assert.equal(response.status, 200);
  return (await response.json()) as Json;
}

test('a NUL in the search text is refused, not run', async () => {
  // Stores a document whose number matches once the NUL is dropped, so a search that ran
  // regardless would have something to find.
  await saveDocument(server, token, { order_no: 'NUL-1' });
  for (const keywords of ['\0', 'NUL\0', '\0NUL-1']) {
    const answer = await getJson(server, listQuery(keywords), token);
    assert.equal(answer.code, 400, JSON.stringify(keywords));
    assert.match(answer.msg, /空字符/);
    assert.equal(answer.data, null);
  }
});

describe('a body that is not a readable form is the client error 400 with a message', () => {
  const form = `multipart/form-data; boundary=${BOUNDARY}`;
  const fields = [{ name: 'order_no', body: 'A-1' }, { name: 'obj', body: '[]' }];
  // Label, content type, body and expected message. The first body is intact and only its header
  // lacks the boundary; the third is cut at 3,000 bytes, inside the 5,000 bytes of the file.
  const cases: Array<[string, string, Buffer | string, RegExp]> = [
    ['no boundary', 'multipart/form-data', multipartBody(fields), /boundary/],
    ['cut off before the end', form, multipartBody(fields, { end: false }), /不完整或已损坏/],
    ['cut off inside a file', form, multipartBody([{ name: 'file', filename: 'a.jpg', body: 'x'.repeat(5000) }], { end: false }).subarray(0, 3000), /不完整或已损坏/],
    ['garbage', form, 'this is not a form at all', /不完整或已损坏/],
  ];
  // Three routes with four cases each give twelve tests, all expecting the same answers, so a
  // route can't read its form in a way of its own.
  for (const route of ['/api/login', '/api/document', '/api/upload']) {
    for (const [label, contentType, body, message] of cases) {
      test(`${route}: ${label}`, async () => {
        const answer = await postRaw(route, contentType, body);
        assert.equal(answer.code, 400, JSON.stringify(answer));
        assert.match(answer.msg, message);
      });
    }
  }

  // Has to come after the twelve tests above, as it looks at the lines they left behind.
  test('the server logs none of them as its own fault', () => {
    assert.deepEqual(logs.lines.filter((line) => line.level >= ERROR), []);
  });
});

test('media addresses other than http(s) of at most 2,048 characters are refused', async () => {
  // The part before the filler is 24 characters long, so 24 + 2,024 gives exactly 2,048, the
  // longest address accepted.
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
  // Each record goes in a document of its own, so one refusal can't hide that another record would
  // have been accepted.
  for (const [label, record] of refused) {
    const answer = await postForm(server, '/api/document', { order_no: `MEDIA-${label}`, obj: JSON.stringify([record]) }, { token });
    assert.equal(answer.code, 400, label);
    assert.match(answer.msg, /http: 或 https:.*2048/, label);
  }
  // The refused documents all had numbers starting with `MEDIA-`, so a total of 0 shows none was
  // stored. It has to be checked before `MEDIA-OK` is saved below.
  const listed = await getJson(server, listQuery('MEDIA-'), token);
  assert.equal(listed.data.total, 0);

  const accepted = [{ type: 1, coverUrl: null, url: long }, { type: 2, coverUrl: 'HTTP://example.invalid/c.jpg', url: 'https://example.invalid/v.mp4' }];
  const saved = await saveDocument(server, token, { order_no: 'MEDIA-OK', obj: JSON.stringify(accepted) });
  // The first record is a picture without a cover, and its own address becomes the thumbnail, at
  // full length. The second shows that an upper-case scheme is accepted.
  assert.equal(saved.thumb, long);
});

test('a client that goes away mid-upload is one log line without a stack', { timeout: 15_000 }, async () => {
  // Set up before the request is sent, so the line can't be written before anyone waits for it.
  const aborted = logs.next((line) => String(line.msg).startsWith('POST /api/upload: '));
  const body = multipartBody([{ name: 'file', filename: 'gone.jpg', body: Buffer.alloc(1024 * 1024) }]);
  const socket = await connect(server.url);
  socket.write(requestHead('POST', `${server.url}/api/upload`, formHeaders(body, appHeaders(token))));
  // Half of the 1 MiB form is sent under headers made for all of it. The socket is destroyed in
  // the write's callback, so not before that half has been handed over.
  socket.write(body.subarray(0, body.length / 2), () => socket.destroy());
  await closedByServer(socket);
  const line = await aborted;
  assert.equal(line.msg, 'POST /api/upload: connection closed before the request was complete');
  // In a JSON log line the line breaks of a stack are written as a backslash and an `n`, so the
  // pattern looks for those two characters followed by an indented `at`.
  assert.deepEqual(logs.text.filter((text) => /\\n\s+at /.test(text)), []);
});
