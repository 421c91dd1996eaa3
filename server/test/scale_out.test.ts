/*
 * Runs two server processes over the same storage and checks that what is done through one holds
 * on the other. Requests go to both by plain HTTP, while accounts and purges are handled in the
 * test process itself, through contexts opened on the same settings. The processes and their
 * database last for the whole run, so each test signs in with an account of its own. The first
 * test must stay first, as it expects to find no account but the demo one. On any other backend
 * the tests are skipped and no process is started.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { purge } from '../src/purge.ts';
import { createContext } from '../src/system.ts';
import { startServerProcess, type ServerProcess } from '../testing/start_server_process.cjs';
import { backends, currentBackend, freshStorageEnv } from './backends.ts';
import { appHeaders, photoObj, tempDir, type Json } from './helpers.ts';

/** Two instances on one PostgreSQL database and one bucket, as behind a load balancer. */
const backend = backends.find((b) => b.database === 'postgres' && b.media === 's3')!;
/**
 * Either false or the reason shown for skipping. The comparison is by identity, so it relies on
 * currentBackend returning the very entry of backends.
 */
const skip = currentBackend() !== backend && `runs on the ${backend.name} backend`;
/**
 * Only the parent folder is made here. The first test ends by checking that this path still does
 * not exist.
 */
const dataDir = path.join(tempDir(), 'unused');
let env: Record<string, string>;
let a: ServerProcess;
let b: ServerProcess;

// The skip option of the tests does not cover hooks, so this one has to return by itself.
before(async () => {
  if (skip) return;
  env = { ...(await freshStorageEnv(backend)), DATA_DIR: dataDir };
  // Started at the same moment on an empty database: they migrate once and make one demo account.
  [a, b] = await Promise.all([startServerProcess({ dataDir, env }), startServerProcess({ dataDir, env })]);
});
after(async () => {
  // Both are unset when the run was skipped or starting failed, hence the optional calls.
  await Promise.all([a?.stop(), b?.stop()]);
});

/**
 * Sends a POST with a multipart form when a form or file is given, otherwise a GET. A route that
 * begins with http is used as it stands, which lets a test follow a next_page_url. The HTTP status
 * is not looked at: callers check the code in the JSON body.
 */
async function call(
  base: string,
  route: string,
  init: { token?: string; form?: Record<string, string>; file?: Buffer; headers?: Record<string, string> } = {},
) {
  let body: FormData | undefined;
  if (init.form || init.file) {
    body = new FormData();
    for (const [name, value] of Object.entries(init.form ?? {})) body.append(name, value);
    if (init.file) body.append('file', new Blob([new Uint8Array(init.file)], { type: 'image/jpeg' }), 'photo.jpg');
  }
  const response = await fetch(route.startsWith('http') ? route : base + route, {
    method: body ? 'POST' : 'GET',
    body,
    headers: { ...appHeaders(init.token), ...init.headers },
  });
  return (await response.json()) as Json;
}

test('two instances share accounts, documents, media, resumable uploads and throttling', { timeout: 60_000, skip }, async () => {
  const ctx = await createContext(loadSettings(env));
  const password = 'field-password-1';
  try {
    // Both processes met an empty database at the same moment, so a second demo account or a
    // failed start would show here.
    assert.deepEqual((await ctx.storage.users.list()).map((user) => user.username), ['demo']);
    await ctx.accounts.create({ username: 'field', password });
  } finally {
    await ctx.storage.close();
  }

  const signedIn = await call(a.url, '/api/login', { form: { username: 'field', password } });
  assert.equal(signedIn.code, 200);
  const token = signedIn.token.access_token as string;

  // Larger than one part: the upload goes to the bucket as a multipart upload.
  const bytes = randomBytes(12 * 1024 * 1024 + 5);
  const uploaded = await call(a.url, '/api/upload', { token, file: bytes });
  assert.equal(uploaded.code, 200);
  // The saves are awaited one by one, so their order is certain, and 24 of them are enough to need
  // a second page.
  for (let i = 0; i < 24; i++) {
    const saved = await call(a.url, '/api/document', {
      token,
      form: { title: '', doc_no: '', order_no: `SHARED-${String(i).padStart(2, '0')}`, obj: photoObj(uploaded.url) },
    });
    assert.equal(saved.code, 200, saved.msg);
  }

  // B knows the session, lists and pages what A saved, and serves the media A stored.
  const first = await call(b.url, '/api/document?keywords=SHARED&update_time=', { token });
  assert.equal(first.code, 200);
  assert.equal(first.data.total, 24);
  // The link names the instance that was asked and not the one that saved the documents.
  assert.ok(first.data.next_page_url.startsWith(`${b.url}/api/document?`));
  const second = await call(b.url, first.data.next_page_url, { token });
  // The newest comes first, so the expected list runs from SHARED-23 down to SHARED-00. A document
  // lost or repeated at the turn of the page would break the comparison.
  assert.deepEqual(
    [...first.data.data, ...second.data.data].map((d: Json) => d.order_no),
    Array.from({ length: 24 }, (_, i) => `SHARED-${String(23 - i).padStart(2, '0')}`),
  );
  const photoPath = new URL(uploaded.url).pathname;
  const whole = await fetch(b.url + photoPath);
  assert.equal(whole.headers.get('content-type'), 'image/jpeg');
  assert.ok(Buffer.from(await whole.arrayBuffer()).equals(bytes));
  const part = await fetch(b.url + photoPath, { headers: { Range: 'bytes=6000000-6000099' } });
  assert.equal(part.status, 206);
  assert.equal(part.headers.get('content-range'), `bytes 6000000-6000099/${bytes.length}`);
  // A Range includes its last byte while subarray leaves its end out, so 6000000-6000099 is the
  // 100 bytes up to index 6,000,100.
  assert.ok(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(6_000_000, 6_000_100)));

  // Failures counted on A hold on B, even for the right password.
  for (let i = 0; i < 5; i++) {
    // After this loop the account can no longer sign in, on either instance. The rest of the test
    // works with the token taken earlier.
    assert.equal((await call(a.url, '/api/login', { form: { username: 'field', password: 'wrong-guess' } })).code, 401);
  }
  assert.equal((await call(b.url, '/api/login', { form: { username: 'field', password } })).code, 429);

  // A resumable upload begun on A goes on on B; either knows where it went and serves it.
  const video = randomBytes(9 * 1024 * 1024 + 7);
  const tus = { ...appHeaders(token), 'Tus-Resumable': '1.0.0' };
  const created = await fetch(`${a.url}/api/files`, {
    method: 'POST',
    headers: { ...tus, 'Upload-Length': String(video.length), 'Upload-Metadata': `filename ${Buffer.from('clip.mp4').toString('base64')}` },
  });
  assert.equal(created.status, 201);
  // The id is the last path segment of the Location, so it can be put behind the address of either
  // instance.
  const id = created.headers.get('location')!.split('/').pop()!;
  // Sends the bytes from one offset up to but not including another. Upload-Offset has to equal
  // what the store already holds, or the PATCH is refused.
  const sendPart = (base: string, from: number, to: number) =>
    fetch(`${base}/api/files/${id}`, {
      method: 'PATCH',
      headers: { ...tus, 'Upload-Offset': String(from), 'Content-Type': 'application/offset+octet-stream' },
      body: new Uint8Array(video.subarray(from, to)),
    });
  // S3 accepts no part under 5 MiB except the last, so these 3 MiB cannot yet be an ordinary part
  // of a multipart upload. B must still find and count them.
  const half = 3 * 1024 * 1024;
  assert.equal((await sendPart(a.url, 0, half)).status, 204);
  const onB = await fetch(`${b.url}/api/files/${id}`, { method: 'HEAD', headers: tus });
  assert.equal(onB.headers.get('upload-offset'), String(half));
  const finished = await sendPart(b.url, half, video.length);
  assert.equal(finished.status, 204);
  const mediaPath = new URL(finished.headers.get('media-url')!).pathname;
  const onA = await fetch(`${a.url}/api/files/${id}`, { method: 'HEAD', headers: tus });
  // The path is the one B gave when it finished the upload, but A puts its own address in front.
  assert.equal(onA.headers.get('media-url'), `${a.url}${mediaPath}`);
  for (const base of [a.url, b.url]) {
    assert.ok(Buffer.from(await (await fetch(base + mediaPath)).arrayBuffer()).equals(video), `the video from ${base}`);
  }

  // Database, media and resumable uploads are all elsewhere: the data folder is not even made.
  assert.equal(fs.existsSync(dataDir), false);
});

test('a save is stored once whichever instances its repeats reach; one purge at a time runs', { timeout: 60_000, skip }, async () => {
  // Two contexts stand for two instances here, because the purge is called directly and not
  // through a server.
  const [one, two] = await Promise.all([createContext(loadSettings(env)), createContext(loadSettings(env))]);
  try {
    await one.accounts.create({ username: 'keyed', password: 'keyed-password-1' });
    const token = (await call(a.url, '/api/login', { form: { username: 'keyed', password: 'keyed-password-1' } })).token.access_token as string;
    const uploaded = await call(a.url, '/api/upload', { token, file: randomBytes(1000) });
    const saveVia = (base: string, orderNo: string, key: string) =>
      call(base, '/api/document', {
        token,
        form: { title: '', doc_no: '', order_no: orderNo, obj: photoObj(uploaded.url) },
        headers: { 'Idempotency-Key': key },
      });

    // The answer from A was lost; the repeat reaches B.
    const first = await saveVia(a.url, 'KEYED-LOST', 'k-lost');
    assert.equal(first.code, 200, first.msg);
    // The whole answer is compared, so B must give back the stored answer of A, id included.
    assert.deepEqual(await saveVia(b.url, 'KEYED-LOST', 'k-lost'), first);
    // Sent to both at once.
    const both = await Promise.all([a.url, b.url, a.url, b.url].map((base) => saveVia(base, 'KEYED-RACE', 'k-race')));
    // One shared id does not prove that one document was stored; the totals checked next do.
    assert.equal(new Set(both.map((answer) => answer.data.id)).size, 1, JSON.stringify(both));
    for (const orderNo of ['KEYED-LOST', 'KEYED-RACE']) {
      assert.equal((await call(b.url, `/api/document?keywords=${orderNo}&update_time=`, { token })).data.total, 1, orderNo);
    }

    // While one holds off purging, the purge tried through two has to give up at once. Its result
    // comes back through unlessPurging, with ran false and nothing counted.
    const held = await one.storage.unlessPurging(() => purge(two.storage, two.settings, Date.now()));
    assert.deepEqual(held, { ran: false, documents: 0, media: 0, marked: 0 });
    // The hold ends with the callback, so the same purge now runs.
    assert.equal((await purge(two.storage, two.settings, Date.now())).ran, true);
  } finally {
    await Promise.all([one.storage.close(), two.storage.close()]);
  }
});

test('two instances never write one upload at once', { timeout: 60_000, skip }, async () => {
  const ctx = await createContext(loadSettings(env));
  const password = 'racer-password-1';
  try {
    await ctx.accounts.create({ username: 'racer', password });
  } finally {
    await ctx.storage.close();
  }
  const token = (await call(a.url, '/api/login', { form: { username: 'racer', password } })).token.access_token as string;
  const tus = { ...appHeaders(token), 'Tus-Resumable': '1.0.0' };
  const video = randomBytes(10 * 1024 * 1024 + 3);
  async function newUpload(): Promise<string> {
    const created = await fetch(`${a.url}/api/files`, { method: 'POST', headers: { ...tus, 'Upload-Length': String(video.length) } });
    return created.headers.get('location')!.split('/').pop()!;
  }
  // Sends everything from the offset to the end. A broken connection becomes status 0 instead of a
  // rejection, so both results of a race can be examined. A missing Upload-Offset header reads as
  // 0, because Number(null) is 0, and so counts as unfinished in the checks below.
  const patchFrom = (base: string, id: string, from: number) =>
    fetch(`${base}/api/files/${id}`, {
      method: 'PATCH',
      headers: { ...tus, 'Upload-Offset': String(from), 'Content-Type': 'application/offset+octet-stream' },
      body: new Uint8Array(video.subarray(from)),
    }).then(
      (response) => ({ status: response.status, offset: Number(response.headers.get('upload-offset')), media: response.headers.get('media-url') }),
      () => ({ status: 0, offset: 0, media: null }),
    );
  /** Completes the upload from where the store says it is, then checks every byte. */
  async function completeAndCheck(id: string): Promise<void> {
    // The offset is asked of the server and not worked out from the earlier answers, since a PATCH
    // that was cut short may have stored some of its bytes.
    const at = Number((await fetch(`${b.url}/api/files/${id}`, { method: 'HEAD', headers: tus })).headers.get('upload-offset'));
    const done = at === video.length ? undefined : await patchFrom(b.url, id, at);
    // Asked of A although B did the resuming, so the end of the upload must be known to both.
    const head = await fetch(`${a.url}/api/files/${id}`, { method: 'HEAD', headers: tus });
    const mediaUrl = head.headers.get('media-url');
    assert.ok(mediaUrl, `finished after resuming at ${at} (${JSON.stringify(done)})`);
    assert.ok(Buffer.from(await (await fetch(mediaUrl)).arrayBuffer()).equals(video), 'the stored file is the one sent');
  }

  // A PATCH on A stalls part-way; the same PATCH on B makes A let go of the upload and is refused,
  // as the upload is no longer where B began.
  const stalledId = await newUpload();
  // http.request lets the body stay half written, which a fetch with a ready buffer would not.
  // Content-Length promises the whole video, so A goes on waiting for the rest.
  const stalled = http.request(`${a.url}/api/files/${stalledId}`, {
    method: 'PATCH',
    headers: { ...tus, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(video.length) },
  });
  // Settles with the status if A answers and with 0 if the connection breaks. The listeners are in
  // place before anything is written, so neither event can be missed.
  const stalledEnd = new Promise<number>((resolve) => {
    stalled.on('response', (response) => resolve(response.statusCode ?? 0));
    stalled.on('error', () => resolve(0));
  });
  // This is about half of the 10 MiB and 3 bytes, and end is never called.
  stalled.write(video.subarray(0, 5 * 1024 * 1024));
  // Gives A time to take hold of the upload before B asks for it.
  await new Promise((resolve) => setTimeout(resolve, 500));
  const second = await patchFrom(b.url, stalledId, 0);
  // 409 means that the offset no longer fits, 423 that the upload is still locked.
  assert.ok([409, 423].includes(second.status), `the second PATCH: ${JSON.stringify(second)}`);
  assert.ok([0, 204].includes(await stalledEnd), 'the stalled PATCH was let go');
  await completeAndCheck(stalledId);

  // Both at the same moment: at most one of them writes the upload to its end; the other is cut
  // short (answered 400 "aborted", or with the offset it reached) or refused.
  const racedId = await newUpload();
  const raced = await Promise.all([patchFrom(a.url, racedId, 0), patchFrom(b.url, racedId, 0)]);
  // A 204 alone does not mean finished, as a PATCH that was cut short may also answer with the
  // offset it reached.
  const completed = raced.filter((answer) => answer.status === 204 && answer.offset === video.length);
  assert.ok(completed.length <= 1, JSON.stringify(raced));
  for (const answer of raced) {
    // If neither finished, completed[0] is undefined and both answers are checked as unfinished.
    // An answer with the full offset but another status fails here.
    if (answer !== completed[0]) assert.ok([0, 204, 400, 409, 423].includes(answer.status) && answer.offset < video.length, JSON.stringify(raced));
  }
  // Works whether or not one of the two finished, as it resumes from whatever was stored.
  await completeAndCheck(racedId);
});
