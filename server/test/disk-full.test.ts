import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { test } from 'node:test';
import pg from 'pg';
import sharp from 'sharp';
import { backends, freshStorageEnv } from './backends.ts';
import {
  addUser,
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

const FULL = [507, '服务器存储空间已满，暂时无法保存，请联系管理员'];


/** A folder on a 4 MB file system of its own, or why there cannot be one. */
function smallFileSystem(): { dir: string; unmount(): void } | string {
  if (process.getuid?.() !== 0) return 'needs root to mount a small tmpfs';
  const dir = tempDir('tarvio-full-');
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=4m', 'tmpfs', dir], { stdio: 'ignore' });
  } catch {
    return 'mounting a tmpfs is not permitted here';
  }
  return { dir, unmount: () => execFileSync('umount', [dir]) };
}

/** Takes every free byte of the file system that holds `dir`. */
function fill(dir: string): string {
  const filler = path.join(dir, 'filler');
  const fd = fs.openSync(filler, 'w');
  const block = Buffer.alloc(64 * 1024);
  try {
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
  return filler;
}

/** Saves documents until one is refused: the database may still fit rows into pages it holds. */
async function saveUntilRefused(server: TestServer, token: string): Promise<Json> {
  const obj = photoObj(`http://example.invalid/${'a'.repeat(2000)}.jpg`);
  let save = await postForm(server, '/api/document', { order_no: 'FULL-1', obj }, { token });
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
    const stored = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: picture } });
    const uploads = path.join(fileSystem.dir, 'uploads');
    const kept = fs.readdirSync(uploads);
    const filler = fill(fileSystem.dir);

    // Small enough to arrive whole before the first write fails, and large enough to fail part-way.
    for (const size of [16 * 1024, 256 * 1024, 3 * 1024 * 1024]) {
      const upload = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: new Uint8Array(size) } });
      assert.deepEqual([upload.code, upload.msg], FULL, `${size} bytes`);
    }
    const variant = await envelopeOf(await fetch(`${stored.url}?w=200`));
    assert.deepEqual([variant.code, variant.msg], FULL);
    assert.deepEqual(fs.readdirSync(uploads), kept);

    const save = await saveUntilRefused(server, token);
    assert.deepEqual([save.code, save.msg], FULL);
    const signedIn = await signInUntilRefused(server, 'latecomer', password);
    assert.deepEqual([signedIn.code, signedIn.msg], FULL);

    fs.rmSync(filler);
    const again = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: new Uint8Array(256 * 1024) } });
    assert.equal(again.code, 200);
    await saveDocument(server, token, { order_no: 'FULL-AFTER' });
    await signIn(server, 'latecomer', password);
    assert.equal((await fetch(`${stored.url}?w=200`)).headers.get('content-type'), 'image/webp');
  } finally {
    await server.stop();
    fileSystem.unmount();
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
  fs.chownSync(fileSystem.dir, uid!, gid!);
  const storage = await freshStorageEnv(backends.find((b) => b.database === 'postgres' && b.media === 'folder'));
  const server = await startServer({ storage });
  const db = new pg.Client({ connectionString: storage.DATABASE_URL });
  await db.connect();
  const tablespace = `full_${path.basename(fileSystem.dir).replace(/\W/g, '_')}`;
  // What a save and a sign-in write to.
  const TABLES = ['documents', 'tokens', 'login_attempts'];
  try {
    const token = await signedInUser(server, 'filler');
    const password = await addUser(server, 'latecomer');
    await db.query(`CREATE TABLESPACE ${tablespace} LOCATION '${fileSystem.dir}'`);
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
    for (const table of TABLES) await db.query(`ALTER TABLE ${table} SET TABLESPACE pg_default`);
    await db.query(`DROP TABLESPACE ${tablespace}`);
    await db.end();
    await server.stop();
    fileSystem.unmount();
  }
});
