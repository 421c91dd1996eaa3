/*
 * Drives the app's shared `HttpApi` against one `ProjectServer` that is started before the first
 * test and stopped after the last. The helpers turn the callback style of `api.get` and `api.post`
 * into promises, so a test reads as a sequence of awaited requests. The server, the session store
 * and the `signedOut` mock are shared, and documents saved by one test are still there for the
 * next. Each listing test therefore searches by its own order number, and the tests that need a
 * session sign in first.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { appSettings } from '@/config/app_settings';
import { DocModel, mediaListText, ResModel, withResList } from '@/model/doc_model';
import { IS_LOGIN_KEY, sessionStore, TOKEN_KEY } from '@/session/session_store';
import { FilePart } from './file_part';
import { HttpApi, type Envelope } from './http_api';
import { ProjectServer } from '@/testing/project_server';

// Applies to the hooks as well as the tests, so starting the server and sending the 3 MiB upload
// have a minute each instead of Jest's usual five seconds.
jest.setTimeout(60_000);

const api = HttpApi.instace;
const signedOut = jest.fn();
// Nothing in this file clears the mock, so the last test's count of one also covers sign-outs
// caused by earlier tests.
api.setSignOutHandler(signedOut);
let server: ProjectServer;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'server-api-test-'));

/** The callbacks of one request as a promise: resolves with the success value, rejects with the message. */
function get(p: string, params: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const fail = (msg?: string) => reject(new Error(`GET ${p}: ${msg}`));
    // A promise settles once, so this late `fail` does nothing after either callback has run. It
    // turns a request that ends without calling back into a prompt failure instead of a wait for
    // the test's time-out.
    void api.get(p, params, (data) => data, resolve, fail).then(() => fail('no callback'));
  });
}
/**
 * Resolves with the whole envelope, where `get` resolves with the decoded data: callers read
 * `token` and `url` directly off the result.
 */
function post(p: string, fields: Parameters<typeof api.post>[1], onSendProgress?: (s: number, t: number) => void): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    const fail = (msg?: string) => reject(new Error(`POST ${p}: ${msg}`));
    void api.post(p, fields, (envelope) => envelope as Envelope, resolve, fail, false, { onSendProgress }).then(() => fail('no callback'));
  });
}

async function signIn(): Promise<void> {
  const login = await post('/api/login', { username: server.username, password: server.password });
  // The token sits one level down, in `token.access_token`. The type check stops a login answer
  // without one from being stored and failing later in an unrelated request.
  const token = (login.token as { access_token: string }).access_token;
  expect(typeof token).toBe('string');
  sessionStore.writeString(TOKEN_KEY, token);
}

/**
 * Goes around `HttpApi` to compare the raw bytes. The status is not looked at: an error page would
 * simply be a buffer that differs from the file.
 */
function download(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    http.get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve(Buffer.concat(chunks)));
    }).on('error', reject);
  });
}

beforeAll(async () => {
  server = await new ProjectServer().start();
  // The URL is known only once the server has started. It takes effect through `serverBaseUrl`,
  // which falls back to this setting while no server is stored.
  appSettings.apiBaseUrl = server.url;
  await sessionStore.open();
});
afterAll(async () => {
  // `server` is still undefined when its start failed; the optional call lets the temporary
  // directory be removed even then.
  await server?.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
});

test('sign in, upload a photo and a video, save, list, page, open, delete', async () => {
  await signIn();
  const photoPath = path.join(tmp, 'IMG_1.jpg');
  fs.writeFileSync(photoPath, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
  const photo = await post('/api/upload', { file: FilePart.fromPath(photoPath) });
  const cover = await post('/api/upload', { file: FilePart.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'thumbnail.jpg', 'image/jpeg') });
  const videoPath = path.join(tmp, 'VID_1.mp4');
  fs.writeFileSync(videoPath, Buffer.alloc(3 * 1024 * 1024, 5));
  const progress: [number, number][] = [];
  const video = await post('/api/upload', { file: FilePart.fromPath(videoPath, { contentType: 'video/mp4' }) }, (s, t) => progress.push([s, t]));
  // `SendProgress.finish` closes with equal numbers: with a known total of 1000, a last report of
  // [900, 1000] is followed by [1000, 1000].
  expect(progress.at(-1)?.[0]).toBe(progress.at(-1)?.[1]);

  // The upload is served back byte for byte.
  expect((await download(video.url as string)).equals(fs.readFileSync(videoPath))).toBe(true);

  const media = [new ResModel(1, undefined, photo.url as string), new ResModel(2, cover.url as string, video.url as string)];
  // Quotes, a space, `#`, `&` and Chinese text have to survive both the save and the search below.
  // Left unescaped in a query, `#` would start the fragment and cut the keywords short after "工单
  // ".
  await post('/api/document', { title: '', doc_no: 'SN-1 "x"', order_no: '工单 #1&2', obj: mediaListText(media) });

  const page = (await get('/api/document', { keywords: '工单 #1&2', update_time: '' })) as { data: Record<string, unknown>[] };
  expect(page.data).toHaveLength(1);
  const listed = DocModel.fromJson(withResList(page.data[0]));
  expect([listed.docNo, listed.orderNo]).toEqual(['SN-1 "x"', '工单 #1&2']);
  expect(listed.resList?.map((r) => r.toJson())).toEqual(media.map((r) => r.toJson()));

  // Fetched by id and decoded the same way as the listed row, so both routes must yield an equal
  // document.
  const one = DocModel.fromJson(withResList((await get(`/api/document/${listed.id}`)) as Record<string, unknown>));
  expect(one.equals(listed)).toBe(true);

  await post('/api/document/delete', { id: listed.id });
  const after = (await get('/api/document', { keywords: '工单 #1&2', update_time: '' })) as { data: unknown[] };
  expect(after.data).toHaveLength(0);
});

test('next pages follow the absolute next_page_url until it is null', async () => {
  await signIn();
  const photo = await post('/api/upload', { file: FilePart.fromBytes(new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), 'p.jpg', 'image/jpeg') });
  const obj = mediaListText([new ResModel(1, undefined, photo.url as string)]);
  // All 25 documents, P0 to P24, share one uploaded photo and the order number the search looks
  // for.
  for (let i = 0; i < 25; i++) await post('/api/document', { title: '', doc_no: `P${i}`, order_no: 'paging', obj });
  const seen: string[] = [];
  let pages = 1;
  let page = (await get('/api/document', { keywords: 'paging', update_time: '' })) as { data: { doc_no: string }[]; next_page_url?: string | null };
  seen.push(...page.data.map((d) => d.doc_no));
  while (page.next_page_url) {
    expect(page.next_page_url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\//);
    // The address is passed on as received, with no parameters added, so the link itself has to
    // carry the search and the page.
    page = (await get(page.next_page_url, {})) as typeof page;
    pages++;
    seen.push(...page.data.map((d) => d.doc_no));
  }
  // 25 distinct numbers mean that no document was lost at a page boundary.
  expect(new Set(seen).size).toBe(25);
  expect(pages).toBeGreaterThan(1);
});

test('a token the server no longer knows signs the user out', async () => {
  sessionStore.writeBool(IS_LOGIN_KEY, true);
  sessionStore.writeString(TOKEN_KEY, 'not-a-token');
  const calls = jest.fn();
  // Calls `api.get` directly, because the `get` helper rejects when neither callback runs, which
  // is exactly what is expected here. One mock stands for both callbacks.
  await api.get('/api/document', { keywords: '', update_time: '' }, (data) => data, calls, calls);
  expect(calls).not.toHaveBeenCalled();
  expect(signedOut).toHaveBeenCalledTimes(1);
  expect([sessionStore.readBool(IS_LOGIN_KEY), sessionStore.readString(TOKEN_KEY)]).toEqual([false, '']);
});
