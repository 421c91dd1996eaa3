/*
 * Drives resumable uploads over the tus protocol from the client's side: a POST creates an upload,
 * PATCH requests fill it, HEAD reports its offset, and the finished file is fetched back from the
 * address in the `Media-Url` header. Some tests run the server as a separate process, so that it
 * can be killed or have its memory read; others run it in this process and can reach into its
 * storage. What the store holds is read past the server through `uploadTraces`, and `inBucket`
 * picks the expectation where a folder and a bucket differ. One test needs no server and works on
 * the upload locks alone.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { Readable } from 'node:stream';
import { test } from 'node:test';
import { GetObjectCommand, ListObjectsV2Command, ListPartsCommand, S3Client, UploadPartCommand } from '@aws-sdk/client-s3';
import { RESUMABLE_PART_BYTES } from '../src/storage/resumable_store.ts';
import { LocalUploadLocks, PgUploadLocks, UploadLockTimeout, type UploadLocks } from '../src/storage/upload_locks.ts';
import { startServerProcess } from '../testing/start_server_process.cjs';
import { currentBackend, freshStorageEnv } from './backends.ts';
import { appHeaders, signedInUser, startServer, tempDir, type TestServer } from './helpers.ts';

const TUS = { 'Tus-Resumable': '1.0.0' };
/**
 * Fixed once for the whole run. A folder shows an upload as a growing file, a bucket as multipart
 * parts, so the exact offsets expected below depend on it.
 */
const inBucket = currentBackend().media === 's3';

/**
 * A fresh store of the run's backend with two signed-in users, made by an in-process server that
 * is then stopped; `env` starts server processes on the same store.
 */
async function storeWithUsers(): Promise<{ dataDir: string; env: Record<string, string>; owner: string; other: string }> {
  const dataDir = tempDir();
  const env = await freshStorageEnv();
  // Signing in needs a running server, and the tokens must still count for the processes started
  // later, which works because those get the same data directory and storage settings.
  const setup = await startServer({ dataDir, storage: env });
  const owner = await signedInUser(setup, 'owner');
  const other = await signedInUser(setup, 'other');
  // Stopped before returning, so that the server process a test starts next does not share the
  // store with this one.
  await setup.stop();
  return { dataDir, env, owner, other };
}

/** What the store holds of an upload, looked at from outside the server. */
interface UploadTraces {
  /** Bytes kept so far: the file's size, or the parts in the bucket. */
  held(id: string): Promise<number>;
  /** Files or objects of the upload that are still there. */
  left(id: string): Promise<string[]>;
  /** Sends `bytes` as the next part of the upload without completing it, as a crash right after the last part leaves it. */
  sendPart(id: string, bytes: Buffer): Promise<void>;
  close(): void;
}

/**
 * Both variants look at the store directly and never ask the server, so they also answer while the
 * server is down.
 */
function uploadTraces(dataDir: string, env: Record<string, string>): UploadTraces {
  const folder = path.join(dataDir, 'resumable');
  if (!inBucket) {
    return {
      // A missing file counts as 0 bytes, so polling can begin before the first byte has arrived.
      held: async (id) => (fs.existsSync(path.join(folder, id)) ? fs.statSync(path.join(folder, id)).size : 0),
      // Matches by prefix, so files kept beside the data under a longer name, such as the id plus
      // an ending, count as left over too.
      left: async (id) => fs.readdirSync(folder).filter((name) => name.startsWith(id)),
      // Callers have to check `inBucket` before using this; a folder has no state between the last
      // part and the completed file.
      sendPart: () => Promise.reject(new Error('no parts in a folder')),
      close() {},
    };
  }
  const Bucket = env.S3_BUCKET!;
  // A client of the test's own, separate from the server's. Path style puts the bucket name in the
  // path, so the endpoint needs no host name per bucket.
  const client = new S3Client({
    endpoint: env.S3_ENDPOINT,
    region: env.S3_REGION,
    credentials: { accessKeyId: env.S3_ACCESS_KEY_ID!, secretAccessKey: env.S3_SECRET_ACCESS_KEY! },
    forcePathStyle: true,
  });
  // The multipart upload id is kept as metadata on the `.info` object next to the upload. A failed
  // read gives undefined, which `parts` turns into an empty list, so an upload without that object
  // counts as holding 0 bytes.
  async function uploadIdOf(id: string): Promise<string | undefined> {
    const info = await client.send(new GetObjectCommand({ Bucket, Key: `${id}.info` })).catch(() => undefined);
    return info?.Metadata?.['upload-id'];
  }
  async function parts(id: string) {
    const UploadId = await uploadIdOf(id);
    return UploadId ? ((await client.send(new ListPartsCommand({ Bucket, Key: id, UploadId }))).Parts ?? []) : [];
  }
  return {
    // Only parts that have arrived completely are listed, so bytes of a part still being sent are
    // not in the sum.
    held: async (id) => (await parts(id)).reduce((sum, part) => sum + (part.Size ?? 0), 0),
    async sendPart(id, bytes) {
      // Part numbers start at 1 and follow on without gaps: with no parts yet this sends part 1,
      // with one part already there it sends part 2.
      const PartNumber = (await parts(id)).length + 1;
      await client.send(new UploadPartCommand({ Bucket, Key: id, UploadId: await uploadIdOf(id), PartNumber, Body: bytes }));
    },
    async left(id) {
      // The prefix also finds the `.info` object. Parts of a multipart upload that was not
      // completed are not objects and do not appear in this listing.
      const listed = await client.send(new ListObjectsV2Command({ Bucket, Prefix: id }));
      return (listed.Contents ?? []).map((object) => object.Key ?? '');
    },
    close: () => client.destroy(),
  };
}

/**
 * Builds the tus metadata header: key, space, base64 value, with pairs joined by commas. `{
 * filename: 'a.jpg' }` becomes `filename YS5qcGc=`; the encoding keeps commas and spaces in a
 * value from breaking the list.
 */
function metadata(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${key} ${Buffer.from(value).toString('base64')}`)
    .join(',');
}

/**
 * Only announces the length and sends no bytes. An undefined token leaves the sign-in headers out
 * altogether, which is a different case from sending an invalid token.
 */
async function create(server: { url: string }, token: string | undefined, length: number, filename = 'clip.mp4') {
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

/**
 * Tests below count on this request for more than the offset: it makes the server release a
 * stalled PATCH and finish a move that was interrupted.
 */
function head(location: string, token: string) {
  return fetch(location, { method: 'HEAD', headers: { ...appHeaders(token), ...TUS } });
}

/**
 * The tus protocol requires `offset` to equal what the server already holds, so callers pass 0 for
 * a new upload or the value of a HEAD just before.
 */
function patch(location: string, token: string, offset: number, body: Uint8Array<ArrayBuffer>) {
  return fetch(location, {
    method: 'PATCH',
    headers: { ...appHeaders(token), ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream' },
    body,
  });
}

/**
 * The check runs before the clock is looked at, so a condition that already holds passes at once.
 * The time limit is only noticed between checks; a check that hangs is not interrupted.
 */
async function until(check: () => boolean | Promise<boolean>, what: string, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

test('resumable uploads: contract, access, and offsets that survive kill -9', { timeout: 120_000 }, async () => {
  const { dataDir, env, owner, other } = await storeWithUsers();
  const traces = uploadTraces(dataDir, env);
  // The limit has to stay above the `RESUMABLE_PART_BYTES` + 4,000,000 bytes uploaded below, and
  // it is the 16 * 1024 * 1024 = 16,777,216 expected in `Tus-Max-Size`.
  const settings = { ...env, UPLOAD_LIMIT_MB: '16' };
  let server = await startServerProcess({ dataDir, env: settings });
  try {
    const offered = (await (await fetch(`${server.url}/api/capabilities`)).json()) as { data: Record<string, unknown> };
    assert.equal(offered.data.resumableUploads, true);
    const options = await fetch(`${server.url}/api/files`, { method: 'OPTIONS' });
    assert.equal(options.headers.get('tus-resumable'), '1.0.0');
    assert.match(options.headers.get('tus-version') ?? '', /\b1\.0\.0\b/);
    assert.match(options.headers.get('tus-extension') ?? '', /\bcreation\b/);
    assert.match(options.headers.get('tus-extension') ?? '', /\btermination\b/);
    assert.equal(options.headers.get('tus-max-size'), String(16 * 1024 * 1024));

    assert.equal((await create(server, undefined, 10)).status, 401);
    assert.equal((await create(server, 'not-a-token', 10)).status, 401);
    // One byte over the limit is refused on the announced length alone, before any content is
    // sent.
    assert.equal((await create(server, owner, 16 * 1024 * 1024 + 1)).status, 413);

    // Longer than one part, so that a bucket holds a whole part while the upload is still
    // unfinished.
    const bytes = new Uint8Array(randomBytes(RESUMABLE_PART_BYTES + 4_000_000));
    const created = await create(server, owner, bytes.length);
    assert.equal(created.status, 201);
    const location = created.headers.get('location')!;
    assert.ok(location.startsWith(`${server.url}/api/files/`), location);
    const id = location.slice(location.lastIndexOf('/') + 1);

    // A signed-in stranger gets 404, as for an upload that does not exist, while a request without
    // a token gets 401.
    assert.equal((await head(location, other)).status, 404, 'another user does not see the upload');
    assert.equal((await patch(location, other, 0, bytes.subarray(0, 10))).status, 404);
    assert.equal((await fetch(location, { method: 'HEAD', headers: TUS })).status, 401);

    // A body that stops part-way through, then the server dies without a chance to tidy up. A
    // bucket holds whole parts only: the bytes after the last one are lost with the server.
    const sent = RESUMABLE_PART_BYTES + 600_000;
    // In a folder all bytes sent survive. In a bucket the 600,000 bytes after the first full part
    // do not, so the upload resumes at the part boundary.
    const held = inBucket ? RESUMABLE_PART_BYTES : sent;
    // `http.request` allows announcing the full length and then writing only some of it, which
    // leaves the request open in the middle of its body.
    const request = http.request(location, {
      method: 'PATCH',
      headers: { ...appHeaders(owner), ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(bytes.length) },
    });
    // Killing the server breaks this connection, and an error event without a listener would bring
    // down the test process.
    request.on('error', () => {});
    request.write(bytes.subarray(0, sent));
    // The kill has to wait until the store shows exactly this many bytes; any earlier and the
    // offset after the restart would depend on timing.
    await until(async () => (await traces.held(id)) === held, 'the held bytes in the store');
    server.child.kill('SIGKILL');
    await server.stop();

    // Assigned to the same variable so that the `finally` block stops the process that is running
    // by then.
    server = await startServerProcess({ dataDir, env: settings });
    // The location names the first process's host and port, which the new process need not share,
    // so only its path is kept.
    const resumedAt = await head(location.replace(/^http:\/\/[^/]+/, server.url), owner);
    assert.equal(resumedAt.status, 200);
    assert.equal(resumedAt.headers.get('upload-offset'), String(held));
    // No media address may be given out while bytes are still missing.
    assert.equal(resumedAt.headers.get('media-url'), null);

    const moved = location.replace(/^http:\/\/[^/]+/, server.url);
    // Sends again whatever lies beyond the held offset, which for a bucket includes the 600,000
    // bytes lost with the first process.
    const finished = await patch(moved, owner, held, bytes.subarray(held));
    assert.equal(finished.status, 204);
    const mediaUrl = finished.headers.get('media-url')!;
    assert.match(mediaUrl, new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.mp4$`));

    // The finished upload must still answer with its offset and address, although the check of
    // `traces.left` below finds its partial data gone.
    const later = await head(moved, owner);
    assert.equal(later.headers.get('media-url'), mediaUrl);
    assert.equal(later.headers.get('upload-offset'), String(bytes.length));
    assert.equal((await head(moved, other)).status, 404);

    const whole = Buffer.from(await (await fetch(mediaUrl)).arrayBuffer());
    assert.ok(whole.equals(Buffer.from(bytes)), 'the stored file is the uploaded one, byte for byte');
    // A Range header includes its last byte, `subarray` does not: `bytes=1000-1999` and
    // `subarray(1000, 2000)` are the same 1,000 bytes.
    const slice = await fetch(mediaUrl, { headers: { Range: 'bytes=1000-1999' } });
    assert.equal(slice.status, 206);
    assert.ok(Buffer.from(await slice.arrayBuffer()).equals(Buffer.from(bytes.subarray(1000, 2000))));
    assert.deepEqual(await traces.left(id), []);

    // `create` still announces `video/mp4` as the type, and that is where the `.mp4` ending comes
    // from when `.exe` is not accepted.
    const odd = await create(server, owner, 3, 'run.exe');
    const oddDone = await patch(odd.headers.get('location')!, owner, 0, new Uint8Array([1, 2, 3]));
    assert.match(oddDone.headers.get('media-url') ?? '', /\/media\/[0-9a-f]{32}\.mp4$/, 'an unknown extension falls back to the file type');
  } finally {
    await server.stop();
    traces.close();
  }
});

test('unfinished uploads expire and are removed', { timeout: 60_000 }, async () => {
  const { dataDir, env, owner } = await storeWithUsers();
  const traces = uploadTraces(dataDir, env);
  // 0.001 hours is 3.6 seconds, so the checks that the upload still exists have to run within that
  // time. A cap of 1 makes it visible whether the expired upload still takes up a place.
  const server = await startServerProcess({ dataDir, env: { ...env, UPLOAD_EXPIRY_HOURS: '0.001', MAX_UNFINISHED_UPLOADS: '1' } });
  try {
    const created = await create(server, owner, 1000);
    const location = created.headers.get('location')!;
    const id = location.slice(location.lastIndexOf('/') + 1);
    assert.equal((await create(server, owner, 1000)).status, 429);
    assert.equal((await patch(location, owner, 0, new Uint8Array(400))).status, 204);
    // Without this check the wait below could pass on a store that had never held the upload.
    assert.notDeepEqual(await traces.left(id), []);
    await until(async () => (await traces.left(id)).length === 0, 'the expired upload to be removed');
    assert.equal((await head(location, owner)).status, 404);
    assert.equal((await create(server, owner, 1000)).status, 201, 'an expired upload no longer counts');
  } finally {
    await server.stop();
    traces.close();
  }
});

// Both users and the uploads live in one in-process server, because the test needs its storage
// object; no process is really killed, the state a crash leaves is built by hand.
test('a crash between the last byte and the move into the media store is made good by the next HEAD', { timeout: 60_000 }, async () => {
  const dataDir = tempDir();
  const env = await freshStorageEnv();
  const server = await startServer({ dataDir, storage: env });
  const traces = uploadTraces(dataDir, env);
  const { partial } = server.ctx.storage.resumable;
  // The bytes reach the store past the route, which would have moved them at once.
  const lastSteps = [
    { name: 'every byte stored', send: (id: string, bytes: Buffer) => partial.write(Readable.from([bytes]), id, 0) },
    ...(inBucket ? [{ name: 'every part sent, the multipart upload not completed', send: traces.sendPart }] : []),
  ];
  try {
    const owner = await signedInUser(server, 'owner');
    const other = await signedInUser(server, 'other');
    for (const step of lastSteps) {
      const bytes = randomBytes(300_000);
      const location = (await create(server, owner, bytes.length)).headers.get('location')!;
      const id = location.slice(location.lastIndexOf('/') + 1);
      await step.send(id, bytes);

      // The stranger asks first, while the move is still outstanding, so that access is checked
      // before anything has been made good.
      assert.equal((await head(location, other)).status, 404, step.name);
      const answer = await head(location, owner);
      assert.equal(answer.status, 200, step.name);
      // Full offset and media address must come in the same answer, so the server has to finish
      // the move before it replies.
      assert.equal(answer.headers.get('upload-offset'), String(bytes.length), step.name);
      const mediaUrl = answer.headers.get('media-url')!;
      assert.match(mediaUrl, new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.mp4$`), step.name);
      assert.ok(Buffer.from(await (await fetch(mediaUrl)).arrayBuffer()).equals(bytes), step.name);
      assert.deepEqual(await traces.left(id), [], step.name);
      // Asking again must give the same address, so the repair may not produce a second file.
      assert.equal((await head(location, owner)).headers.get('media-url'), mediaUrl, step.name);
    }
  } finally {
    await server.stop();
    traces.close();
  }
});

/** Runs `body` against an in-process server of the run's backend (with `env` among its settings) and a signed-in user. */
async function withOwner(env: Record<string, string>, body: (server: TestServer, owner: string) => Promise<void>): Promise<void> {
  const server = await startServer({ env });
  try {
    await body(server, await signedInUser(server, 'owner'));
  } finally {
    await server.stop();
  }
}

/** Resident memory of a process, in MB. */
function residentMb(pid: number): number {
  // Reads `/proc`, so this works on Linux only. The value is in kB: 204800 becomes 200. A status
  // without that line gives 0.
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').match(/^VmRSS:\s+(\d+) kB/m);
  return Number(line?.[1] ?? 0) / 1024;
}

/** A PATCH that sends `bytes` of a longer body, then stalls; `closed` settles when the server lets it go. */
function stalledPatch(location: string, token: string, offset: number, bytes: Buffer, announced: number) {
  const request = http.request(location, {
    method: 'PATCH',
    headers: { ...appHeaders(token), ...TUS, 'Upload-Offset': String(offset), 'Content-Type': 'application/offset+octet-stream', 'Content-Length': String(announced) },
  });
  // The first of these events settles the promise and later ones change nothing. It never rejects,
  // so an aborted connection does not fail the test that awaits it. The response has to be drained
  // with `resume()`, or its `end` would not come.
  const closed = new Promise<void>((resolve) => {
    request.on('response', (response) => response.resume().on('end', resolve).on('error', resolve));
    request.on('error', () => resolve());
    request.on('close', () => resolve());
  });
  // `end()` is not called, so the server goes on waiting for the rest of the announced length.
  request.write(bytes);
  return { closed, cut: () => request.destroy() };
}

test('a resume lets go of the stalled PATCH it replaces', { timeout: 120_000 }, async () => {
  const { dataDir, env, owner } = await storeWithUsers();
  const server = await startServerProcess({ dataDir, env });
  const traces = uploadTraces(dataDir, env);
  const pid = server.child.pid!;
  // Kept so that the `finally` block can close connections still hanging when an assertion fails
  // halfway through the rounds.
  const stalls: Array<{ cut(): void }> = [];
  try {
    const chunk = 256 * 1024;
    // Eight chunks of 262,144 bytes. The six rounds use up at most six, so at least 524,288 bytes
    // are left for the final PATCH.
    const bytes = randomBytes(chunk * 8);
    const location = (await create(server, owner, bytes.length)).headers.get('location')!;
    const id = location.slice(location.lastIndexOf('/') + 1);
    const memoryBefore = residentMb(pid);
    const times: number[] = [];
    let offset = 0;
    for (let i = 0; i < 6; i++) {
      const stall = stalledPatch(location, owner, offset, bytes.subarray(offset, offset + chunk), bytes.length - offset);
      stalls.push(stall);
      // The bytes reach the server before the connection goes quiet; a bucket shows them only once the request ends.
      if (inBucket) await new Promise((resolve) => setTimeout(resolve, 300));
      else await until(async () => (await traces.held(id)) === offset + chunk, 'the sent bytes in the store');
      const started = performance.now();
      const resumed = await head(location, owner);
      // The times are only printed, not checked; a slow answer fails the test only through its
      // overall time limit.
      times.push(Math.round(performance.now() - started));
      assert.equal(resumed.status, 200);
      const at = Number(resumed.headers.get('upload-offset'));
      // How much of an incomplete part a bucket keeps when the request is let go is not fixed, so
      // any offset in the chunk will do, but it may not fall behind the previous one. A folder
      // must have kept the whole chunk.
      if (inBucket) assert.ok(at >= offset && at <= offset + chunk, `offset ${at} after ${offset} + ${chunk}`);
      else assert.equal(at, offset + chunk, 'what the stalled PATCH sent is kept');
      // This wait is the real check: if the server kept the old request open, it would not settle
      // and the test would run into its time limit.
      await stall.closed;
      // The next round starts where the server says, not at what was sent, because the two can
      // differ in a bucket.
      offset = at;
    }
    const finished = await patch(location, owner, offset, new Uint8Array(bytes.subarray(offset)));
    assert.equal(finished.status, 204);
    const stored = Buffer.from(await (await fetch(finished.headers.get('media-url')!)).arrayBuffer());
    assert.ok(stored.equals(bytes));
    console.log(
      `# 6 resumes of a stalled PATCH (${currentBackend().name}): HEAD answered in ${times.join(', ')} ms; ` +
        `server memory ${memoryBefore.toFixed(0)} MB before, ${residentMb(pid).toFixed(0)} MB after`,
    );
  } finally {
    // Cut before the server is stopped, so that no stalled request is still open at that point.
    for (const stall of stalls) stall.cut();
    await server.stop();
    traces.close();
  }
});

test('a PATCH whose connection is cut lets go of its upload', { timeout: 60_000 }, () =>
  withOwner({}, async (server, owner) => {
    const bytes = randomBytes(400_000);
    const location = (await create(server, owner, bytes.length)).headers.get('location')!;
    const stall = stalledPatch(location, owner, 0, bytes.subarray(0, 150_000), bytes.length);
    // Gives the bytes time to reach the server before the cut. Nothing confirms that they did, so
    // the offset is only checked against the upper bound of 150,000.
    await new Promise((resolve) => setTimeout(resolve, 300));
    stall.cut();
    await stall.closed;
    const resumed = await head(location, owner);
    assert.equal(resumed.status, 200);
    const at = Number(resumed.headers.get('upload-offset'));
    assert.ok(at <= 150_000, `offset ${at}`);
    const finished = await patch(location, owner, at, new Uint8Array(bytes.subarray(at)));
    assert.equal(finished.status, 204);
    assert.ok(Buffer.from(await (await fetch(finished.headers.get('media-url')!)).arrayBuffer()).equals(bytes));
  }),
);

test('an upload sent whole with its creation, or empty, is finished in that answer', { timeout: 60_000 }, () =>
  withOwner({}, async (server, owner) => {
    // The empty upload has no body and no content type, and no PATCH would ever follow, so the
    // creation itself has to finish it.
    for (const bytes of [randomBytes(700_000), Buffer.alloc(0)]) {
      const created = await fetch(`${server.url}/api/files`, {
        method: 'POST',
        headers: {
          ...appHeaders(owner),
          ...TUS,
          'Upload-Length': String(bytes.length),
          'Upload-Metadata': metadata({ filename: 'clip.mp4', filetype: 'video/mp4' }),
          ...(bytes.length > 0 ? { 'Content-Type': 'application/offset+octet-stream' } : {}),
        },
        body: bytes.length > 0 ? new Uint8Array(bytes) : undefined,
      });
      const what = `${bytes.length} bytes`;
      // The message is built even when the check passes, so the text is read from a clone and the
      // response's own body stays unread.
      assert.equal(created.status, 201, `${what}: ${await created.clone().text()}`);
      if (bytes.length > 0) assert.equal(created.headers.get('upload-offset'), String(bytes.length));
      const mediaUrl = created.headers.get('media-url')!;
      assert.match(mediaUrl, new RegExp(`^${server.url}/media/[0-9a-f]{32}\\.mp4$`), what);
      assert.ok(Buffer.from(await (await fetch(mediaUrl)).arrayBuffer()).equals(bytes), what);
      const later = await head(created.headers.get('location')!, owner);
      assert.equal(later.headers.get('media-url'), mediaUrl, what);
      assert.equal(later.headers.get('upload-offset'), String(bytes.length), what);
    }
  }),
);

test('each user has at most MAX_UNFINISHED_UPLOADS unfinished uploads', { timeout: 60_000 }, () =>
  withOwner({ MAX_UNFINISHED_UPLOADS: '2', UPLOAD_LIMIT_MB: '1' }, async (server, owner) => {
    const other = await signedInUser(server, 'other');
    const first = (await create(server, owner, 10)).headers.get('location')!;
    const second = (await create(server, owner, 10)).headers.get('location')!;
    const refused = await create(server, owner, 10);
    assert.equal(refused.status, 429);
    assert.equal(refused.headers.get('tus-resumable'), '1.0.0');
    assert.match(await refused.text(), /Too many unfinished uploads: at most 2 per user/);
    assert.equal((await create(server, other, 10)).status, 201, 'the cap is per user');

    // A finished or deleted upload frees its place; a creation the tus server refuses takes none.
    assert.equal((await patch(first, owner, 0, new Uint8Array(10))).status, 204);
    // Only `second` is unfinished here. If this refused creation took a place, the next one would
    // get 429 instead of 201. After `third` there are two, so another is refused until the DELETE
    // brings the count back to one.
    assert.equal((await create(server, owner, 2 * 1024 * 1024)).status, 413);
    const third = await create(server, owner, 10);
    assert.equal(third.status, 201);
    assert.equal((await create(server, owner, 10)).status, 429);
    assert.equal((await fetch(second, { method: 'DELETE', headers: { ...appHeaders(owner), ...TUS } })).status, 204);
    assert.equal((await create(server, owner, 10)).status, 201);

    // Creations at the same moment never pass the cap together.
    const racer = await signedInUser(server, 'racer');
    // A new user starts from zero, so exactly two of the six may succeed even if all of them count
    // before any is recorded.
    const statuses = await Promise.all(Array.from({ length: 6 }, async () => (await create(server, racer, 10)).status));
    // Which two win is left to chance, hence the sort.
    assert.deepEqual(statuses.sort(), [201, 201, 429, 429, 429, 429]);
  }),
);

test('no HEAD answers a complete upload without where it went', { timeout: 120_000 }, () =>
  withOwner({}, async (server, owner) => {
    const bytes = randomBytes(12 * 1024 * 1024);
    const location = (await create(server, owner, bytes.length)).headers.get('location')!;
    const answers: Array<{ offset: string | null; mediaUrl: string | null }> = [];
    let done = false;
    // Runs alongside the uploader, asking about every 5 ms in the hope of meeting the moment
    // between the last byte and the recorded address.
    const watcher = (async () => {
      while (!done) {
        const answer = await head(location, owner);
        answers.push({ offset: answer.headers.get('upload-offset'), mediaUrl: answer.headers.get('media-url') });
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    })();
    // The uploader resumes whenever a HEAD cut its PATCH short, as a client does.
    let mediaUrl: string | null = null;
    // Each round asks for the offset and sends the rest. A PATCH cut short gives undefined and
    // leads to another round; if the offset was already 12,582,912, the upload is complete and the
    // address comes from a HEAD instead.
    while (!mediaUrl) {
      const at = Number((await head(location, owner)).headers.get('upload-offset'));
      const sent = await patch(location, owner, at, new Uint8Array(bytes.subarray(at))).catch(() => undefined);
      mediaUrl = sent?.headers.get('media-url') ?? (at === bytes.length ? (await head(location, owner)).headers.get('media-url') : null);
    }
    // Adds answers from after completion, so the check below has complete uploads to judge even if
    // the watcher met none.
    for (let i = 0; i < 40; i++) {
      const answer = await head(location, owner);
      answers.push({ offset: answer.headers.get('upload-offset'), mediaUrl: answer.headers.get('media-url') });
    }
    done = true;
    // The watcher may still be in the middle of a request; waiting for it ensures that its last
    // answer is in the list before the list is filtered.
    await watcher;
    // An address that differs from the final one counts as a failure, just like a missing one.
    const completeWithout = answers.filter((answer) => answer.offset === String(bytes.length) && answer.mediaUrl !== mediaUrl);
    console.log(`# ${completeWithout.length} of ${answers.length} HEADs answered a complete upload without its Media-Url (${currentBackend().name})`);
    assert.deepEqual(completeWithout, [], `${completeWithout.length} of ${answers.length} HEADs`);
    assert.ok(Buffer.from(await (await fetch(mediaUrl)).arrayBuffer()).equals(bytes));
  }),
);

test('upload locks: a waiter asks the holder to let go, sleeps until it does, and gives up in time', { timeout: 30_000 }, async () => {
  // Two instances on one database, or the one process that owns a SQLite file.
  const { DATABASE_URL: url } = await freshStorageEnv();
  const local = new LocalUploadLocks(1000);
  // Without a database URL both names stand for the same object, so one instance has to handle
  // waiting on itself, and `close()` is called on it twice at the end.
  const [first, second]: [UploadLocks, UploadLocks] = url
    ? await Promise.all([PgUploadLocks.open(url, 1000), PgUploadLocks.open(url, 1000)])
    : [local, local];
  // Belongs to a controller nobody keeps, so it never aborts: a client that stays for the whole
  // wait.
  const stays = new AbortController().signal;
  const nothing = () => {};
  try {
    let asked = 0;
    // `acquire` resolves to the function that releases the lock. The callback runs when someone
    // else wants the lock; here it only counts and does not let go.
    const release = await first.acquire('upload-a', stays, () => asked++);
    // Not awaited, since it can only settle after the `release()` further down.
    const waiting = second.acquire('upload-a', stays, nothing);
    await until(() => asked > 0, 'the holder to be asked to let go');
    await new Promise((resolve) => setTimeout(resolve, 300));
    assert.ok(asked <= 2, `asked ${asked} times: the waiter must sleep, not spin`);
    // Locks are per upload: another id can be taken and released while `upload-a` is held and
    // waited for.
    await (await first.acquire('upload-b', stays, nothing))();
    await release();
    const releaseSecond = await waiting;

    // The second holder ignores requests to let go, so this wait has to end in a timeout.
    await assert.rejects(first.acquire('upload-a', stays, nothing), UploadLockTimeout);
    const leaving = new AbortController();
    const left = first.acquire('upload-a', leaving.signal, nothing);
    // A waiter whose client leaves must be rejected too, without getting the lock.
    leaving.abort();
    await assert.rejects(left);
    await releaseSecond();
    // Neither the timed-out nor the abandoned wait may have left anything behind that keeps the
    // lock from being taken again.
    await (await first.acquire('upload-a', stays, nothing))();
  } finally {
    await Promise.all([first.close(), second.close()]);
  }
});

test('upload and media addresses come from the address the client used, behind a proxy too', { timeout: 30_000 }, () =>
  withOwner({ TRUST_PROXY: 'true' }, async (server, owner) => {
    const proxied = { 'X-Forwarded-Proto': 'https', 'X-Forwarded-Host': 'docs.example.com' };
    const created = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { ...appHeaders(owner), ...TUS, ...proxied, 'Upload-Length': '3', 'Upload-Metadata': metadata({ filename: 'a.jpg' }) },
    });
    const location = created.headers.get('location')!;
    assert.match(location, /^https:\/\/docs\.example\.com\/api\/files\/upload-[0-9a-f]{32}$/);
    // There is no real proxy, so the public address is mapped back to the server, while the
    // forwarded headers go on saying what the client used.
    const direct = location.replace('https://docs.example.com', server.url);
    const done = await fetch(direct, {
      method: 'PATCH',
      headers: { ...appHeaders(owner), ...TUS, ...proxied, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
      body: new Uint8Array([1, 2, 3]),
    });
    // The file name is not known beforehand, so the path is taken from the answer itself and the
    // next check is about scheme and host.
    const mediaPath = new URL(done.headers.get('media-url')!).pathname;
    assert.equal(done.headers.get('media-url'), `https://docs.example.com${mediaPath}`);
    const later = await fetch(direct, { method: 'HEAD', headers: { ...appHeaders(owner), ...TUS, ...proxied } });
    assert.equal(later.headers.get('media-url'), `https://docs.example.com${mediaPath}`);
  }),
);
