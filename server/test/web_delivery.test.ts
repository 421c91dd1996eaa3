/*
 * Serves a made-up web export and checks what goes over the wire: which encoding is sent, which
 * caching rules apply, and whether the bytes survive. Requests go through node:http, because fetch
 * would ask for compression itself and decode the answer unseen. The export is written before the
 * server starts on its folder, and its contents stay in memory as the expected bytes. The
 * compression and caching groups share that one server and user, so documents saved by one test
 * are visible to the next.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';
import { appHeaders, postForm, saveDocument, signedInUser, startServer, tempDir, type TestServer } from './helpers.ts';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as they came over the wire, not decoded. */
  body: Buffer;
}

/** A GET that shows the wire: no Accept-Encoding unless given, no decoding. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
        // A response that breaks off midway is reported on the response itself, so both it and the
        // request need a handler, or the promise could stay pending.
        response.on('error', reject);
      })
      .on('error', reject);
  });
}

/**
 * Undoes the encoding the answer declares, so one comparison with the original bytes serves every
 * case. An encoding the tests do not expect throws, which is clearer than a failed comparison of
 * bytes.
 */
function decoded(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return zlib.brotliDecompressSync(answer.body);
    case 'gzip':
      return zlib.gunzipSync(answer.body);
    case undefined:
      return answer.body;
    default:
      throw new Error(`unexpected encoding ${answer.headers['content-encoding']}`);
  }
}

const BUNDLE = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';
const HASHED_ASSET = 'assets/assets/scan.d5006bf952473f3c63bfd2f62fa08c04@2x.png';

/** An export as the web build leaves it: compressible files with .br and .gz copies, the wasm without. */
function writeWebExport(): { dir: string; files: Record<string, Buffer> } {
  const dir = tempDir('tarvio-web-');
  // Repeating the text makes it compress well, which the size check relies on: the 24 bytes of the
  // bundle line become 4,800, and the compressed copy must stay under 1,200.
  const text = (body: string) => Buffer.from(body.repeat(200));
  const files: Record<string, Buffer> = {
    'index.html': Buffer.from(`<!doctype html><title>Tarvio</title><script src="/${BUNDLE}"></script>${'<!-- -->'.repeat(200)}`),
    [BUNDLE]: text('console.log("the app");\n'),
    'sw.js': text('self.addEventListener("fetch", () => {});\n'),
    'manifest.webmanifest': Buffer.from('{"name":"Tarvio"}'),
    [HASHED_ASSET]: randomBytes(500),
    'zxing_reader.wasm': Buffer.concat([Buffer.from('\0asm'), randomBytes(4000)]),
  };
  for (const [name, bytes] of Object.entries(files)) {
    // Some names contain folders, which must exist before the file can be written.
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), bytes);
  }
  // The manifest, the hashed image and the wasm get no copies, so the server has to send those as
  // they are.
  for (const name of ['index.html', BUNDLE, 'sw.js']) {
    fs.writeFileSync(path.join(dir, `${name}.br`), zlib.brotliCompressSync(files[name]!));
    fs.writeFileSync(path.join(dir, `${name}.gz`), zlib.gzipSync(files[name]!));
  }
  return { dir, files };
}

let server: TestServer;
let files: Record<string, Buffer>;
let token: string;
before(async () => {
  // The folder must be complete before the server starts, and `files` keeps the originals to
  // compare answers with.
  const web = writeWebExport();
  files = web.files;
  server = await startServer({ env: { WEB_DIR: web.dir } });
  token = await signedInUser(server, 'courier');
});
after(() => server.stop());

describe('compression', () => {
  // Each entry has a label, the request headers and the expected content-encoding. In the first,
  // br must win although the client names it last.
  const encodings: Array<[string, Record<string, string>, string | undefined]> = [
    ['br and gzip', { 'Accept-Encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip only', { 'Accept-Encoding': 'gzip' }, 'gzip'],
    ['none', {}, undefined],
  ];

  test('the web app goes out as the copy the browser accepts, else as the file itself', async () => {
    for (const [accepts, headers, encoding] of encodings) {
      for (const [route, file] of [['/', 'index.html'], [`/${BUNDLE}`, BUNDLE], ['/sw.js', 'sw.js']] as const) {
        const answer = await rawGet(server.url + route, headers);
        assert.equal(answer.status, 200, `${route}, ${accepts}`);
        assert.equal(answer.headers['content-encoding'], encoding, `${route}, ${accepts}`);
        // Vary is expected even on the plain answer. Without it a shared cache could hand a br
        // copy to a client that never asked for one.
        assert.match(String(answer.headers.vary), /accept-encoding/i, `${route}, ${accepts}`);
        assert.ok(decoded(answer).equals(files[file]!), `${route}, ${accepts}`);
        if (encoding) assert.ok(answer.body.length < files[file]!.length / 4, `${route} is sent compressed`);
      }
      // No compressed copy: the plain file, never compressed on the fly.
      const wasm = await rawGet(`${server.url}/zxing_reader.wasm`, headers);
      assert.equal(wasm.headers['content-encoding'], undefined, accepts);
      // Browsers compile wasm while it streams in only when it arrives with this type.
      assert.equal(wasm.headers['content-type'], 'application/wasm');
      assert.ok(wasm.body.equals(files['zxing_reader.wasm']!));
    }
  });

  test('API answers above 1 KB are compressed on the fly, smaller ones are not', async () => {
    // Twelve documents make the list longer than 1,024 bytes, which is asserted below. The count
    // of 12 also means that no earlier test may save documents this user can see.
    for (let n = 0; n < 12; n++) await saveDocument(server, token, { order_no: `ORDER-${n}`, doc_no: `DOC-${n}` });
    for (const [accepts, headers, encoding] of encodings) {
      const list = await rawGet(`${server.url}/api/document?keywords=&update_time=`, { ...appHeaders(token), ...headers });
      assert.equal(list.headers['content-encoding'], encoding, accepts);
      const envelope = JSON.parse(decoded(list).toString('utf8')) as { code: number; data: { data: unknown[] } };
      assert.equal(envelope.code, 200);
      assert.equal(envelope.data.data.length, 12);
      assert.ok(decoded(list).length > 1024, 'the list is above the threshold');
    }
    // A token the server does not know gives a short error envelope. It stays unencoded although
    // br is accepted, so the body can be parsed directly.
    const small = await rawGet(`${server.url}/api/document?keywords=&update_time=`, { ...appHeaders('not-a-token'), 'Accept-Encoding': 'br' });
    assert.equal(small.headers['content-encoding'], undefined);
    assert.equal((JSON.parse(small.body.toString('utf8')) as { code: number }).code, 4001);
  });

  test('media is never recompressed and its ranges are unchanged', async () => {
    // A bitmap: a type that on-the-fly compression would otherwise take.
    const bytes = randomBytes(50_000);
    // Random bytes are enough, since the test looks at the transfer and not at the picture.
    const { url } = await postForm(server, '/api/upload', {}, { token, file: { name: 'scan.bmp', bytes, type: 'image/bmp' } });
    const headers = { 'Accept-Encoding': 'br, gzip' };

    const whole = await rawGet(url as string, headers);
    assert.equal(whole.status, 200);
    assert.equal(whole.headers['content-encoding'], undefined);
    // The length must be that of the upload itself; a compressed body would have another, or be
    // sent without one.
    assert.equal(whole.headers['content-length'], String(bytes.length));
    assert.equal(whole.headers['accept-ranges'], 'bytes');
    assert.ok(whole.body.equals(bytes));

    // Both ends of a Range count, so 1000-1999 is 1,000 bytes. The end of subarray does not, hence
    // the 2000 in the comparison.
    const part = await rawGet(url as string, { ...headers, Range: 'bytes=1000-1999' });
    assert.equal(part.status, 206);
    assert.equal(part.headers['content-encoding'], undefined);
    assert.equal(part.headers['content-range'], `bytes 1000-1999/${bytes.length}`);
    assert.ok(part.body.equals(bytes.subarray(1000, 2000)));
  });
});

describe('caching', () => {
  test('hashed names are kept for a year, the entry points are revalidated, the rest briefly with an ETag', async () => {
    // A hashed name changes with its content, so it can be kept for 31,536,000 seconds, or 365
    // days. The wasm and the manifest keep their names when they change, so they get 300 seconds.
    // '/login' has no file and must be cached like the page.
    const cases: Array<[string, string]> = [
      [`/${BUNDLE}`, 'public, max-age=31536000, immutable'],
      [`/${HASHED_ASSET}`, 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/login', 'no-cache'],
      ['/sw.js', 'no-cache'],
      ['/zxing_reader.wasm', 'public, max-age=300'],
      ['/manifest.webmanifest', 'public, max-age=300'],
    ];
    for (const [route, cacheControl] of cases) {
      // Asks once with br and once without, because the compressed copy and the plain file must
      // each carry the caching headers and an ETag that works.
      for (const headers of [{ 'Accept-Encoding': 'br' }, {}] as Array<Record<string, string>>) {
        const answer = await rawGet(server.url + route, headers);
        assert.equal(answer.status, 200, route);
        assert.equal(answer.headers['cache-control'], cacheControl, route);
        const etag = answer.headers.etag;
        assert.ok(etag, `${route} has an ETag`);
        // Sends the ETag back with the same Accept-Encoding, so the server compares it with the
        // same variant; a match must give 304 and an empty body.
        const again = await rawGet(server.url + route, { ...headers, 'If-None-Match': etag });
        assert.equal(again.status, 304, `${route} revalidates`);
        assert.equal(again.body.length, 0);
      }
    }
  });

  test('the API and media keep their own caching', async () => {
    const list = await rawGet(`${server.url}/api/document?keywords=&update_time=`, appHeaders(token));
    assert.equal(list.headers['cache-control'], undefined);
    const { url } = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: randomBytes(100), type: 'image/jpeg' } });
    // The media URL is fetched without any app headers, and the long caching applies to it all the
    // same.
    assert.equal((await rawGet(url as string)).headers['cache-control'], 'public, max-age=31536000, immutable');
  });
});
