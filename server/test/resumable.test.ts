import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { test } from 'node:test';
import { startServerProcess, type ServerProcess } from '../testing/start-server-process.cjs';
import { appHeaders, signedInUser, startServer, tempDir } from './helpers.ts';

const TUS = { 'Tus-Resumable': '1.0.0' };

/** Two signed-in users in a fresh data folder, made by an in-process server that is then stopped. */
async function dataDirWithUsers(): Promise<{ dataDir: string; owner: string; other: string }> {
  const dataDir = tempDir();
  // The SQLite file in the data folder, which the server processes below open.
  const setup = await startServer({ dataDir, storage: {} });
  const owner = await signedInUser(setup, 'owner');
  const other = await signedInUser(setup, 'other');
  await setup.stop();
  return { dataDir, owner, other };
}

function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

async function create(server: ServerProcess, token: string | undefined, length: number, filename = 'clip.mp4') {
  return fetch(`${server.url}/api/files`, {
    method: 'POST',
    headers: {
      ...(token === undefined ? {} : appHeaders(token)),
      ...TUS,
      'Upload-Length': String(length),
      'Upload-Metadata': metadata({ filename, filetype: 'video/mp4' }),
    },
  });
}

function head(location: string, token: string) {
  return fetch(location, { method: 'HEAD', headers: { ...appHeaders(token), ...TUS } });
}

function patch(location: string, token: string, offset: number, body: Uint8Array<ArrayBuffer>) {
  return fetch(location, {
    method: 'PATCH',
    headers: { ...appHeaders(token), ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
    body,
  });
}

async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('resumable uploads: contract, access, and offsets that survive kill -9', { timeout: 120_000 }, async () => {
  const { dataDir, owner, other } = await dataDirWithUsers();
  let server = await startServerProcess({ dataDir, env: { UPLOAD_LIMIT_MB: '2' } });
  try {
    const options = await fetch(`${server.url}/api/files`, { method: 'OPTIONS' });
    assert.equal(options.headers.get('tus-resumable'), '1.0.0');
    assert.match(options.headers.get('tus-version') ?? '', /\b1\.0\.0\b/);
    assert.match(options.headers.get('tus-extension') ?? '', /\bcreation\b/);
    assert.match(options.headers.get('tus-extension') ?? '', /\btermination\b/);
    assert.equal(options.headers.get('tus-max-size'), String(2 * 1024 * 1024));

    assert.equal((await create(server, undefined, 10)).status, 401);
    assert.equal((await create(server, 'not-a-token', 10)).status, 401);
    assert.equal((await create(server, owner, 2 * 1024 * 1024 + 1)).status, 413);

    const bytes = new Uint8Array(randomBytes(1_500_000));
    const created = await create(server, owner, bytes.length);
    assert.equal(created.status, 201);
    const location = created.headers.get('location')!;
    assert.ok(location.startsWith(`${server.url}/api/files/`), location);
    const id = location.slice(location.lastIndexOf('/') + 1);

    assert.equal((await head(location, other)).status, 404, 'another user does not see the upload');
    assert.equal((await patch(location, other, 0, bytes.subarray(0, 10))).status, 404);
    assert.equal((await fetch(location, { method: 'HEAD', headers: TUS })).status, 401);

    // A body that stops part-way through, then the server dies without a chance to tidy up.
    const held = 600_000;
    const request = http.request(location, {
      method: 'PATCH',
      headers: { ...appHeaders(owner), ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(bytes.length) },
    });
    request.on('error', () => {});
    request.write(bytes.subarray(0, held));
    const partial = path.join(dataDir, 'resumable', id);
    await until(() => fs.existsSync(partial) && fs.statSync(partial).size === held, 'the held bytes on disk');
    server.child.kill('SIGKILL');
    await server.stop();

    server = await startServerProcess({ dataDir, env: { UPLOAD_LIMIT_MB: '2' } });
    const resumedAt = await head(location.replace(/^http:\/\/[^/]+/, server.url), owner);
    assert.equal(resumedAt.status, 200);
    assert.equal(resumedAt.headers.get('upload-offset'), String(held));
    assert.equal(resumedAt.headers.get('media-url'), null);

    const moved = location.replace(/^http:\/\/[^/]+/, server.url);
    const finished = await patch(moved, owner, held, bytes.subarray(held));
    assert.equal(finished.status, 204);
    const mediaUrl = finished.headers.get('media-url')!;
    assert.match(mediaUrl, new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.mp4$`));

    const later = await head(moved, owner);
    assert.equal(later.headers.get('media-url'), mediaUrl);
    assert.equal(later.headers.get('upload-offset'), String(bytes.length));
    assert.equal((await head(moved, other)).status, 404);

    const whole = Buffer.from(await (await fetch(mediaUrl)).arrayBuffer());
    assert.ok(whole.equals(Buffer.from(bytes)), 'the stored file is the uploaded one, byte for byte');
    const slice = await fetch(mediaUrl, { headers: { Range: 'bytes=1000-1999' } });
    assert.equal(slice.status, 206);
    assert.ok(Buffer.from(await slice.arrayBuffer()).equals(Buffer.from(bytes.subarray(1000, 2000))));
    assert.deepEqual(fs.readdirSync(path.join(dataDir, 'resumable')).filter((name) => !name.startsWith('.')), []);

    const odd = await create(server, owner, 3, 'run.exe');
    const oddDone = await patch(odd.headers.get('location')!, owner, 0, new Uint8Array([1, 2, 3]));
    assert.match(oddDone.headers.get('media-url') ?? '', /\/media\/[0-9a-f]{32}\.mp4$/, 'an unknown extension falls back to the file type');
  } finally {
    await server.stop();
  }
});

test('unfinished uploads expire and are removed', { timeout: 60_000 }, async () => {
  const { dataDir, owner } = await dataDirWithUsers();
  const server = await startServerProcess({ dataDir, env: { UPLOAD_EXPIRY_HOURS: '0.0003' } });
  try {
    const created = await create(server, owner, 1000);
    const location = created.headers.get('location')!;
    assert.equal((await patch(location, owner, 0, new Uint8Array(400))).status, 204);
    const folder = path.join(dataDir, 'resumable');
    await until(() => fs.readdirSync(folder).length === 0, 'the expired upload to be removed');
    assert.equal((await head(location, owner)).status, 404);
  } finally {
    await server.stop();
  }
});
