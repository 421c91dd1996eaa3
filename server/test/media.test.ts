/*
 * Uploads files to a running server and compares what the answer says, what the media store holds
 * and what the media address serves. Tests post through upload() and look into the store directly
 * with storedNames() and storedBytes(), so a wrong answer and a wrong file are told apart. The
 * store is shared and fills up as tests run, so they compare listings taken before and after
 * instead of expecting it empty. The last test needs no server and calls parseRange by itself.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { parseRange } from '../src/http/range.ts';
import { appHeaders, getJson, postForm, signedInUser, startServer, tempDir, type TestServer } from './helpers.ts';

let server: TestServer;
let token: string;
before(async () => {
  // In a folder of its own, so that what lies beside the data folder is this test's alone.
  const dataDir = path.join(tempDir(), 'data');
  fs.mkdirSync(dataDir);
  // The oversized test relies on this limit: 1024 * 1024 bytes are accepted and one byte more is
  // refused.
  server = await startServer({ dataDir, env: { UPLOAD_LIMIT_MB: '1' } });
  token = await signedInUser(server, 'camera');
});
after(() => server.stop());

async function storedNames(): Promise<string[]> {
  const names: string[] = [];
  for await (const entry of server.ctx.storage.media.list()) names.push(entry.name);
  // Sorted so that two listings can be compared with deepEqual whatever order the store lists them
  // in.
  return names.sort();
}

async function storedBytes(name: string): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of await server.ctx.storage.media.read(name)) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function upload(name: string, bytes: Uint8Array, type?: string) {
  return postForm(server, '/api/upload', {}, { token, file: { name, bytes, type } });
}

describe('upload', () => {
  test('a file is stored and served back byte for byte, whole and by range', async () => {
    const bytes = randomBytes(300_000);
    const answer = await upload('VID_20240307.mp4', bytes, 'video/mp4');
    assert.equal(answer.code, 200);
    assert.match(answer.url, /^http:\/\/127\.0\.0\.1:\d+\/media\/[0-9a-f]{32}\.mp4$/);

    const whole = await fetch(answer.url);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers.get('content-type'), 'video/mp4');
    assert.equal(whole.headers.get('x-content-type-options'), 'nosniff');
    assert.equal(whole.headers.get('accept-ranges'), 'bytes');
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(bytes));

    // Both ends of a range are inclusive, so the last byte of 300000 is 299999. "-10" means the
    // final ten bytes, from 299990, and an end past the file is pulled back to its last byte.
    const ranges: Array<[string, number, number]> = [
      ['bytes=0-0', 0, 0],
      ['bytes=1000-1999', 1000, 1999],
      ['bytes=299990-', 299990, 299999],
      ['bytes=-10', 299990, 299999],
      ['bytes=299000-999999', 299000, 299999],
    ];
    for (const [header, start, end] of ranges) {
      const part = await fetch(answer.url, { headers: { Range: header } });
      assert.equal(part.status, 206, header);
      assert.equal(part.headers.get('content-range'), `bytes ${start}-${end}/300000`, header);
      // subarray leaves out its end index while the range includes it, hence end + 1.
      assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(start, end + 1)), header);
    }
    // A start equal to the size is already one past the last byte, so there is nothing to send;
    // the answer gives the size alone.
    const beyond = await fetch(answer.url, { headers: { Range: 'bytes=300000-' } });
    assert.equal(beyond.status, 416);
    assert.equal(beyond.headers.get('content-range'), 'bytes */300000');
  });

  test('the content type comes from the stored extension', async () => {
    // Each case is the filename, the type the client declares and the type served. A known
    // extension beats the declared type, in capitals too; without an extension the declared type
    // decides; HTML and SVG come back as plain bytes even when declared as what they are.
    const cases: Array<[string, string | undefined, string]> = [
      ['photo.JPG', 'application/octet-stream', 'image/jpeg'],
      ['thumbnail.jpg', 'image/jpeg', 'image/jpeg'],
      ['noextension', 'image/png', 'image/png'],
      ['page.html', 'text/html', 'application/octet-stream'],
      ['drawing.svg', 'image/svg+xml', 'application/octet-stream'],
    ];
    for (const [name, type, served] of cases) {
      const answer = await upload(name, new Uint8Array([1, 2, 3]), type);
      // HEAD returns the headers without the body, and content-length must still give the three
      // bytes stored.
      const response = await fetch(answer.url, { method: 'HEAD' });
      assert.equal(response.headers.get('content-type'), served, name);
      assert.equal(response.headers.get('content-length'), '3', name);
    }
  });

  test('a hostile filename never becomes a path', async () => {
    const bytes = randomBytes(64);
    // A name of its own, so nothing else on the machine can already be there.
    const escape = `x-${randomBytes(6).toString('hex')}`;
    const answer = await upload(`../../${escape}`, bytes);
    assert.equal(answer.code, 200);
    const name = path.basename(new URL(answer.url).pathname);
    // The stored name keeps nothing of the one sent: 32 hex digits, and .bin because there was
    // neither an extension nor a declared type to go by.
    assert.match(name, /^[0-9a-f]{32}\.bin$/);
    assert.ok((await storedBytes(name)).equals(bytes));
    // Two steps up from a folder inside the data folder end beside the data folder. The next check
    // covers a file that lands in the data folder itself.
    assert.equal(fs.existsSync(path.join(server.dataDir, '..', escape)), false);
    assert.equal(fs.existsSync(path.join(server.dataDir, escape)), false);
  });

  test('an oversized file is refused with its limit, leaves nothing behind, and the server keeps serving', async () => {
    // Earlier tests have left files in the store, so "nothing behind" means the same names as
    // before, not an empty list.
    const before = await storedNames();
    const answer = await upload('big.mp4', randomBytes(1024 * 1024 + 1), 'video/mp4');
    assert.equal(answer.code, 413);
    assert.match(answer.msg, /1 MB/);
    assert.deepEqual(await storedNames(), before);
    // Exactly at the limit is fine, and other requests go on.
    assert.equal((await upload('limit.mp4', randomBytes(1024 * 1024))).code, 200);
    assert.equal((await getJson(server, '/api/document', token)).code, 200);
  });

  test('only the first part named file is stored: other parts, and a second file, are read past', async () => {
    // Each case is a label, the parts in sending order and the bytes to be kept. The parts of one
    // form differ in length (3 and 5, 2 and 4), so the size in the answer already tells which was
    // stored.
    const cases: Array<[string, Array<[string, Uint8Array<ArrayBuffer>]>, Uint8Array<ArrayBuffer>]> = [
      ['another field first', [['photo', new Uint8Array([9, 9, 9])], ['file', new Uint8Array([1, 2, 3, 4, 5])]], new Uint8Array([1, 2, 3, 4, 5])],
      ['two files', [['file', new Uint8Array([7, 7])], ['file', new Uint8Array([8, 8, 8, 8])]], new Uint8Array([7, 7])],
    ];
    for (const [label, parts, kept] of cases) {
      const before = await storedNames();
      const form = new FormData();
      for (const [field, bytes] of parts) form.append(field, new Blob([bytes]), 'p.jpg');
      const response = await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: appHeaders(token) });
      const answer = (await response.json()) as { code: number; data: { name: string; size: number } };
      assert.equal(answer.code, 200, label);
      assert.equal(answer.data.size, kept.length, label);
      assert.deepEqual(await storedBytes(answer.data.name), Buffer.from(kept), label);
      // Exactly one new name may appear; a second part stored under another name would show up
      // here.
      assert.deepEqual((await storedNames()).filter((name) => !before.includes(name)), [answer.data.name], label);
    }
  });

  test('a form without the file part is a failure', async () => {
    const answer = await postForm(server, '/api/upload', { other: 'x' }, { token });
    assert.equal(answer.code, 400);
    assert.ok(answer.msg);
  });
});

test('only files the server stored are reachable', async () => {
  // The file really exists beside the stored uploads, so a 404 means it was refused and not merely
  // absent.
  fs.writeFileSync(path.join(server.dataDir, 'secret.txt'), 'secret');
  // The slashes are written %2F because fetch would resolve a plain "../" before sending, and the
  // server would never see it. The last route has the form of a stored name, but nothing is stored
  // under it.
  for (const route of [
    '/media/secret.txt',
    '/media/..%2Fsecret.txt',
    '/media/..%2Ftarvio.sqlite',
    '/media/%2E%2E%2F%2E%2E%2Fetc%2Fpasswd',
    `/media/${'0'.repeat(32)}.jpg`,
  ]) {
    const response = await fetch(server.url + route);
    assert.equal(response.status, 404, route);
    // An SQLite file begins with its format name, so this catches a served database as well as the
    // text file. Two of the routes contain "secret", so the answer may not echo them either.
    assert.doesNotMatch(await response.text(), /secret|SQLite/, route);
  }
});


test('range headers are read as a single byte range or ignored', () => {
  // The size is 100, so the last byte is 99. "-30" starts at 100 - 30 = 70, "-500" asks for more
  // than there is and starts at 0, and "-0" asks for no bytes, which cannot be satisfied. A
  // reversed range, several ranges or another unit count as no range at all.
  const cases: Array<[string | undefined, ReturnType<typeof parseRange>]> = [
    [undefined, { kind: 'whole' }],
    ['bytes=0-99', { kind: 'part', start: 0, end: 99 }],
    ['bytes=50-', { kind: 'part', start: 50, end: 99 }],
    ['bytes=-30', { kind: 'part', start: 70, end: 99 }],
    ['bytes=-500', { kind: 'part', start: 0, end: 99 }],
    ['bytes=90-200', { kind: 'part', start: 90, end: 99 }],
    ['bytes=100-', { kind: 'unsatisfiable' }],
    ['bytes=-0', { kind: 'unsatisfiable' }],
    ['bytes=20-10', { kind: 'whole' }],
    ['bytes=0-1,5-6', { kind: 'whole' }],
    ['items=0-1', { kind: 'whole' }],
  ];
  for (const [header, expected] of cases) assert.deepEqual(parseRange(header, 100), expected, header);
});
