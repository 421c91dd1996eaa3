/*
 * Fills a 4 MB file system to the last byte and checks that the server answers writes with 507 and
 * the same message, keeps nothing of the failed request, and works again once space returns. The
 * small file system holds in turn the SQLite data and media folder, three PostgreSQL tables,
 * resumable uploads, and the temporary folder of a server that stores media in a bucket. Users and
 * tokens are created before the fill, because they need room themselves. Teardown order matters:
 * whatever holds files there is stopped before the unmount. Without root or permission to mount,
 * the tests are skipped.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { type TestContext, test } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { startServerProcess } from '../testing/start_server_process.cjs';
import { backends, freshStorageEnv } from './backends.ts';
import {
  addUser,
  appHeaders,
  photoObj,
  postForm,
  saveDocument,
  signIn,
  signedInUser,
  startServer,
  tempDir,
  type Json,
  type TestServer,
} from './helpers.ts';

/**
 * Compared as a pair: code and msg of the JSON envelope for the ordinary routes, HTTP status and
 * body text for the resumable ones.
 */
const FULL = [507, '服务器存储空间已满，暂时无法保存，请联系管理员'];


/** A folder on a 4 MB file system of its own, or why there cannot be one. */
function smallFileSystem(): { dir: string; unmount(): Promise<void> } | string {
  // Where process.getuid does not exist, as on Windows, the optional call gives undefined and this
  // branch is taken as well.
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const dir = tempDir('tarvio-full-');
  try {
    // execFileSync throws both when the command cannot be started and when it exits with an error,
    // so either one ends in the reason returned below.
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return 'mounting a tmpfs is not permitted here';
  }
  return { dir, unmount: () => unmount(dir) };
}

/**
 * A file the server read last may still be closing when it has stopped: try again for a while,
 * letting this process's event loop run meanwhile (a server in this process closes its files there).
 */
async function unmount(dir: string): Promise<void> {
  // At most 50 attempts with 100 ms between them, so about five seconds of waiting. An error other
  // than a busy mount is thrown at once, and so is the fiftieth busy one.
  for (let attempt = 1; ; attempt++) {
    try {
      // The output is piped so that the text umount prints ends up in the error's stderr, where
      // the check below looks for 'busy'.
      execFileSync('umount', [dir], { stdio: 'pipe' });
      return;
    } catch (error) {
      if (attempt === 50 || !String((error as { stderr?: Buffer }).stderr).includes('busy')) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

/** Runs `body` with a small file system of its own, unmounted afterwards; skips where there cannot be one. */
async function onSmallFileSystem(t: TestContext, body: (dir: string) => Promise<void>): Promise<void> {
  const fileSystem = smallFileSystem();
  if (typeof fileSystem === 'string') {
    // t.skip only marks the test; the return is what keeps the body from running.
    t.skip(`disk-full test skipped: ${fileSystem}`);
    return;
  }
  try {
    // The body has to stop its own server before its promise settles, since the unmount follows
    // directly.
    await body(fileSystem.dir);
  } finally {
    await fileSystem.unmount();
  }
}

/** Takes every free byte of the file system that holds `dir`. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
    // The loop has no exit of its own: it ends when writeSync throws. Any code other than ENOSPC
    // means the disk is not full, so it is passed on.
    for (;;) fs.writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  }
  // The last partial block, byte by byte.
  try {
    for (;;) fs.writeSync(fd, block, 0, 1);
  } catch {
    fs.closeSync(fd);
  }
  // The space stays taken for as long as this file exists; callers free some by truncating it or
  // all by removing it.
  return filler;
}

/** Saves documents until one is refused: the database may still fit rows into pages it holds. */
async function saveUntilRefused(server: TestServer, token: string): Promise<Json> {
  // The 2,000-character address makes each row large, so the space runs out after fewer saves.
  const obj = photoObj(`http://example.invalid/${'a'.repeat(2000)}.jpg`);
  let save = await postForm(server, '/api/document', { order_no: 'FULL-1', obj }, { token });
  // Counting starts at 2 because FULL-1 is already saved. If nothing is refused by FULL-199, the
  // last 200 answer is returned and the caller's comparison with FULL fails instead of looping on.
  for (let i = 2; save.code === 200 && i < 200; i++) {
    save = await postForm(server, '/api/document', { order_no: `FULL-${i}`, obj }, { token });
  }
  return save;
}

/** Signs in until one is refused: each keeps a session, and the database may still fit a few. */
async function signInUntilRefused(server: TestServer, username: string, password: string): Promise<Json> {
  let answer = await postForm(server, '/api/login', { username, password });
  for (let i = 0; answer.code === 200 && i < 100; i++) answer = await postForm(server, '/api/login', { username, password });
  return answer;
}

const envelopeOf = async (response: Response) => (await response.json()) as Json;

test('a full disk is reported as the server storage being full, and nothing half-made is kept', { timeout: 60_000 }, async (t) => {
  const fileSystem = smallFileSystem();
  if (typeof fileSystem === 'string') {
    t.skip(`disk-full test skipped: ${fileSystem}`);
    return;
  }
  // The SQLite file and the media folder on the small file system, whatever the run's backend.
  const server = await startServer({ dataDir: fileSystem.dir, storage: {} });
  try {
    const token = await signedInUser(server, 'filler');
    const password = await addUser(server, 'latecomer');
    const picture = await sharp({ create: { width: 600, height: 400, channels: 3, background: '#3a6' } }).jpeg().toBuffer();
    // Stored while there is room, so that the resize request further down has an original to work
    // from.
    const stored = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: picture } });
    const uploads = path.join(fileSystem.dir, 'uploads');
    // This listing is compared again after the refusals, which shows that neither the uploads nor
    // the resized picture left a file behind.
    const kept = fs.readdirSync(uploads);
    const filler = fill(fileSystem.dir);

    // Small enough to arrive whole before the first write fails, and large enough to fail part-way.
    for (const size of [16 * 1024, 256 * 1024, 3 * 1024 * 1024]) {
      const upload = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: new Uint8Array(size) } });
      assert.deepEqual([upload.code, upload.msg], FULL, `${size} bytes`);
    }
    // A GET can need space too: asking for a 200-wide version of the 600-wide picture makes the
    // server write one.
    const variant = await envelopeOf(await fetch(`${stored.url}?w=200`));
    assert.deepEqual([variant.code, variant.msg], FULL);
    assert.deepEqual(fs.readdirSync(uploads), kept);

    const save = await saveUntilRefused(server, token);
    assert.deepEqual([save.code, save.msg], FULL);
    const signedIn = await signInUntilRefused(server, 'latecomer', password);
    assert.deepEqual([signedIn.code, signedIn.msg], FULL);

    // The server is not restarted here, so the same process has to recover once space is back.
    fs.rmSync(filler);
    const again = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: new Uint8Array(256 * 1024) } });
    assert.equal(again.code, 200);
    await saveDocument(server, token, { order_no: 'FULL-AFTER' });
    await signIn(server, 'latecomer', password);
    // The upload was a JPEG, so the webp type shows that the version refused earlier has now been
    // produced.
    assert.equal((await fetch(`${stored.url}?w=200`)).headers.get('content-type'), 'image/webp');
  } finally {
    await server.stop();
    await fileSystem.unmount();
  }
});

test('PostgreSQL out of disk is reported as the server storage being full', { timeout: 60_000 }, async (t) => {
  const fileSystem = smallFileSystem();
  if (typeof fileSystem === 'string') {
    t.skip(`disk-full test skipped: ${fileSystem}`);
    return;
  }
  // The documents table in a tablespace on the small file system; the rest of the cluster stays where it is.
  const [uid, gid] = ['-u', '-g'].map((flag) => Number(execFileSync('id', [flag, 'postgres'], { encoding: 'utf8' })));
  // PostgreSQL creates its own directories in a tablespace location and requires its system user
  // to own that folder.
  fs.chownSync(fileSystem.dir, uid!, gid!);
  const storage = await freshStorageEnv(backends.find((b) => b.database === 'postgres' && b.media === 'folder'));
  const server = await startServer({ storage });
  const db = new pg.Client({ connectionString: storage.DATABASE_URL });
  await db.connect();
  // Characters that an unquoted SQL name cannot hold become underscores: a folder tarvio-full-Ab12
  // gives full_tarvio_full_Ab12.
  const tablespace = `full_${path.basename(fileSystem.dir).replace(/\W/g, '_')}`;
  // What a save and a sign-in write to.
  const TABLES = ['documents', 'tokens', 'login_attempts'];
  try {
    const token = await signedInUser(server, 'filler');
    const password = await addUser(server, 'latecomer');
    await db.query(`CREATE TABLESPACE ${tablespace} LOCATION '${fileSystem.dir}'`);
    // Moving a table copies its data into the new tablespace, so this has to come before the fill.
    for (const table of TABLES) await db.query(`ALTER TABLE ${table} SET TABLESPACE ${tablespace}`);
    const filler = fill(fileSystem.dir);

    const save = await saveUntilRefused(server, token);
    assert.deepEqual([save.code, save.msg], FULL);
    const signedIn = await signInUntilRefused(server, 'latecomer', password);
    assert.deepEqual([signedIn.code, signedIn.msg], FULL);

    fs.rmSync(filler);
    await saveDocument(server, token, { order_no: 'FULL-AFTER' });
    await signIn(server, 'latecomer', password);
  } finally {
    // PostgreSQL drops a tablespace only when it is empty, so the tables go back first. The drop
    // in turn has to precede the unmount, because the cluster keeps its files there.
    for (const table of TABLES) await db.query(`ALTER TABLE ${table} SET TABLESPACE pg_default`);
    await db.query(`DROP TABLESPACE ${tablespace}`);
    await db.end();
    await server.stop();
    await fileSystem.unmount();
  }
});

test('a resumable upload on a full disk is answered 507 and keeps nothing of the failed request', { timeout: 30_000 }, (t) =>
  onSmallFileSystem(t, async (dir) => {
    const server = await startServer({ dataDir: dir, storage: {} });
    const folder = path.join(dir, 'resumable');
    // Each resumable request has to carry the protocol version besides the session headers.
    const tus = (token: string, headers: Record<string, string> = {}) => ({ ...appHeaders(token), 'Tus-Resumable': '1.0.0', ...headers });
    const bytes = randomBytes(1024 * 1024);
    // from sets both the Upload-Offset header and the start of the slice, so the two cannot
    // disagree. Leaving out to sends everything up to the end.
    const send = (location: string, token: string, from: number, to = bytes.length) =>
      fetch(location, {
        method: 'PATCH',
        headers: tus(token, { 'Upload-Offset': String(from), 'Content-Type': 'application/offset+octet-stream' }),
        body: new Uint8Array(bytes.subarray(from, to)),
      });
    try {
      const token = await signedInUser(server, 'filler');
      const created = await fetch(`${server.url}/api/files`, { method: 'POST', headers: tus(token, { 'Upload-Length': String(bytes.length) }) });
      const location = created.headers.get('location')!;
      const id = location.split('/').pop()!;
      // 100,000 of the 1,048,576 bytes are accepted before the fill, and the failed PATCH below
      // must leave the upload at exactly this offset.
      const begun = 100_000;
      assert.equal((await send(location, token, 0, begun)).status, 204);
      const filler = fill(dir);

      const cut = await send(location, token, begun);
      assert.deepEqual([cut.status, await cut.text()], FULL);
      assert.equal((await fetch(location, { method: 'HEAD', headers: tus(token) })).headers.get('upload-offset'), String(begun));
      // The file itself is measured besides the reported offset: stray bytes past 100,000 would
      // end up in the middle of the upload when it resumes.
      assert.equal(fs.statSync(path.join(folder, id)).size, begun);

      // This creation carries its whole body in one request, so the refusal must also undo the
      // upload it has just created.
      const whole = await fetch(`${server.url}/api/files`, {
        method: 'POST',
        headers: tus(token, { 'Upload-Length': String(bytes.length), 'Content-Type': 'application/offset+octet-stream' }),
        body: new Uint8Array(bytes),
      });
      assert.deepEqual([whole.status, await whole.text()], FULL);
      assert.deepEqual(fs.readdirSync(folder).sort(), [id, `${id}.json`], 'the failed creation left nothing');

      // Room for the rest of the bytes, not for their copy into the media folder: the upload stays
      // complete where it is, and a HEAD once there is room moves it.
      fs.truncateSync(filler, fs.statSync(filler).size - 1_200_000);
      // The remaining 948,576 bytes fit into the 1,200,000 freed, but a full copy takes another
      // 1,048,576. So the bytes are all accepted and only the last step is refused.
      const last = await send(location, token, begun);
      assert.deepEqual([last.status, await last.text()], FULL);
      // An answer to HEAD has no body, so the status is all there is to compare.
      assert.equal((await fetch(location, { method: 'HEAD', headers: tus(token) })).status, 507);
      assert.deepEqual(fs.readdirSync(path.join(dir, 'uploads')), []);
      fs.rmSync(filler);
      const done = await fetch(location, { method: 'HEAD', headers: tus(token) });
      assert.equal(done.status, 200);
      assert.ok(Buffer.from(await (await fetch(done.headers.get('media-url')!)).arrayBuffer()).equals(bytes));
    } finally {
      await server.stop();
    }
  }),
);

test('a bucket upload whose temporary folder is full is answered 507 and leaves no part files', { timeout: 60_000 }, (t) =>
  onSmallFileSystem(t, async (dir) => {
    // Parts are gathered in the system's temporary folder before they go to the bucket.
    const dataDir = tempDir();
    const storage = await freshStorageEnv(backends.find((b) => b.database === 'sqlite' && b.media === 's3'));
    const setup = await startServer({ dataDir, storage });
    const token = await signedInUser(setup, 'filler');
    // The token made here is used with the second server, which gets the same data folder and
    // storage settings. This one is stopped first so that the two do not run on them together.
    await setup.stop();
    // TMPDIR belongs to a process's environment, so a separate process can be pointed at the small
    // file system while the test's own temporary folders stay elsewhere.
    const server = await startServerProcess({ dataDir, env: { ...storage, TMPDIR: dir } });
    const tus = { ...appHeaders(token), 'Tus-Resumable': '1.0.0' };
    const bytes = randomBytes(2 * 1024 * 1024);
    const body = { 'Content-Type': 'application/offset+octet-stream' };
    const send = (location: string, from: number) =>
      fetch(location, { method: 'PATCH', headers: { ...tus, ...body, 'Upload-Offset': String(from) }, body: new Uint8Array(bytes.subarray(from)) });
    // The server's own start leaves a compile cache there.
    const partFiles = () => fs.readdirSync(dir).filter((name) => name !== 'filler' && !name.startsWith('tsx-'));
    try {
      const location = (await fetch(`${server.url}/api/files`, { method: 'POST', headers: { ...tus, 'Upload-Length': String(bytes.length) } })).headers.get('location')!;
      const filler = fill(dir);
      // 300 KB is enough to begin gathering the 2 MB body but not to finish, so the write fails
      // part-way.
      fs.truncateSync(filler, fs.statSync(filler).size - 300 * 1024);

      const cut = await send(location, 0);
      assert.deepEqual([cut.status, await cut.text()], FULL);
      const whole = await fetch(`${server.url}/api/files`, {
        method: 'POST',
        headers: { ...tus, ...body, 'Upload-Length': String(bytes.length) },
        body: new Uint8Array(bytes),
      });
      assert.deepEqual([whole.status, await whole.text()], FULL);
      assert.deepEqual(partFiles(), []);

      fs.rmSync(filler);
      // The offset is asked for rather than assumed to be 0, since part of the cut request may
      // have been kept.
      const at = Number((await fetch(location, { method: 'HEAD', headers: tus })).headers.get('upload-offset'));
      const done = await send(location, at);
      assert.equal(done.status, 204);
      assert.ok(Buffer.from(await (await fetch(done.headers.get('media-url')!)).arrayBuffer()).equals(bytes));
    } finally {
      await server.stop();
    }
  }),
);
