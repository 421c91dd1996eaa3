/*
 * Checks that an upload belongs to the user whose token created it, whatever the request's
 * metadata claims, and that the size limit is exact to the byte. All tests share one in-process
 * server and two users, set up once before the first test. Each test creates uploads of its own as
 * `owner`, and the access tests then try to reach them as `other`.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, appHeaders, postForm, startServer, type TestServer } from './helpers.ts';

const TUS = { 'Tus-Resumable': '1.0.0' };
/** UPLOAD_LIMIT_MB=0.01: the limit in bytes. */
const LIMIT = Math.floor(0.01 * 1024 * 1024);

let server: TestServer;
/**
 * Empty until the `before` hook has run. Code in a `describe` body runs earlier than that, so it
 * may use `users` only inside functions called later.
 */
const users = {} as Record<'owner' | 'other', { id: number; token: string }>;
before(async () => {
  server = await startServer({ env: { UPLOAD_LIMIT_MB: '0.01' } });
  for (const name of ['owner', 'other'] as const) {
    // `addUser` resolves to the new user's password, which the login needs. The id is kept as
    // well, to forge metadata with and to compare with the stored owner.
    const answer = await postForm(server, '/api/login', { username: name, password: await addUser(server, name) });
    users[name] = { id: answer.data.id as number, token: answer.token.access_token as string };
  }
});
after(() => server.stop());

const b64 = (text: string) => Buffer.from(text).toString('base64');

/**
 * Takes the metadata as a raw string, so that tests can send entries in any order or a key without
 * a value.
 */
function create(token: string, length: number, metadata = `filename ${b64('clip.mp4')}`) {
  return fetch(`${server.url}/api/files`, { method: 'POST', headers: { ...appHeaders(token), ...TUS, 'Upload-Length': String(length), 'Upload-Metadata': metadata } });
}

const send = (location: string, token: string, method: 'HEAD' | 'DELETE') => fetch(location, { method, headers: { ...appHeaders(token), ...TUS } });

/**
 * The offset is fixed at 0, so one call has to carry the whole upload.
 */
function patch(location: string, token: string, body: Uint8Array<ArrayBuffer>) {
  return fetch(location, {
    method: 'PATCH',
    headers: { ...appHeaders(token), ...TUS, 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
    body,
  });
}

const idOf = (location: string) => location.slice(location.lastIndexOf('/') + 1);

describe('the owner of a resumable upload is the signed-in user', () => {
  // Places the forged owner after the file name, before it or alone, with a valid id, no value or
  // no number. The entries are functions because the other user's id is not known yet when this
  // list is built.
  const forged: Array<[string, (ids: { other: number }) => string]> = [
    ['another user', ({ other }) => `owner ${b64(String(other))}`],
    ['another user, before the file name', ({ other }) => `owner ${b64(String(other))},filename ${b64('clip.mp4')}`],
    ['nobody (no value)', () => `filename ${b64('clip.mp4')},owner`],
    ['not a number', () => `owner ${b64('admin')}`],
  ];

  for (const [label, metadata] of forged) {
    test(`a client-sent owner naming ${label} does not win`, async () => {
      const created = await create(users.owner.token, 3, metadata({ other: users.other.id }));
      // A server may refuse odd metadata outright; what it must never do is hand the upload to someone else.
      if (created.status !== 201) {
        // Any status other than 201 or 400, such as a server error, fails the test.
        assert.equal(created.status, 400, `${label}: ${created.status}`);
        return;
      }
      const location = created.headers.get('location')!;
      assert.equal((await send(location, users.other.token, 'HEAD')).status, 404, 'the named user does not see it');
      assert.equal((await patch(location, users.other.token, new Uint8Array([1, 2, 3]))).status, 404, 'nor write to it');
      assert.equal((await send(location, users.owner.token, 'HEAD')).status, 200, 'its creator does');
      // Starting at offset 0 also shows that the other user's refused PATCH stored nothing, since
      // the offset would no longer match.
      const finished = await patch(location, users.owner.token, new Uint8Array([1, 2, 3]));
      assert.equal(finished.status, 204);
      // Read from the server's storage, because ownership has to carry over from the unfinished
      // upload to the record that answers for it afterwards.
      assert.equal((await server.ctx.storage.finishedUploads.find(idOf(location)))?.owner, users.owner.id, 'the finished record names the creator');
      assert.equal((await send(location, users.other.token, 'HEAD')).status, 404, 'the finished upload stays the creator’s');
      assert.equal((await send(location, users.owner.token, 'HEAD')).headers.get('media-url'), finished.headers.get('media-url'));
    });
  }
});

describe('terminating a resumable upload', () => {
  // The first state leaves the upload as created, with none of its 3 bytes sent; the second
  // completes it with a single PATCH.
  const states: Array<[string, (location: string) => Promise<void>]> = [
    ['half-sent', async () => {}],
    ['finished', async (location) => assert.equal((await patch(location, users.owner.token, new Uint8Array([1, 2, 3]))).status, 204)],
  ];

  for (const [state, reach] of states) {
    test(`another user's DELETE of a ${state} upload is refused and changes nothing`, async () => {
      const location = (await create(users.owner.token, 3)).headers.get('location')!;
      await reach(location);
      // Taken before the refused DELETE so that offset and address can be compared afterwards. For
      // the unfinished upload both addresses are null, and the fetch of the file is skipped.
      const before = await send(location, users.owner.token, 'HEAD');
      assert.equal((await send(location, users.other.token, 'DELETE')).status, 404);
      const afterwards = await send(location, users.owner.token, 'HEAD');
      assert.equal(afterwards.status, 200, 'the owner still has it');
      assert.equal(afterwards.headers.get('upload-offset'), before.headers.get('upload-offset'));
      assert.equal(afterwards.headers.get('media-url'), before.headers.get('media-url'));
      const media = afterwards.headers.get('media-url');
      if (media) assert.equal((await fetch(media)).status, 200, 'its file is still served');
    });
  }

  test('the owner can end a half-sent upload', async () => {
    const location = (await create(users.owner.token, 3)).headers.get('location')!;
    assert.equal((await send(location, users.owner.token, 'DELETE')).status, 204);
    assert.equal((await send(location, users.owner.token, 'HEAD')).status, 404);
  });
});

test('a resumable upload of exactly the size limit is taken whole; one byte more is refused', async () => {
  // The limit is 0.01 * 1,048,576 = 10,485.76, rounded down to 10,485, so 10,486 is refused at
  // creation and 10,485 is accepted.
  assert.equal((await create(users.owner.token, LIMIT + 1)).status, 413);
  const created = await create(users.owner.token, LIMIT);
  assert.equal(created.status, 201);
  // The values run from 0 to 250 and repeat every 251 bytes, which does not line up with blocks
  // sized in powers of two, so a lost or swapped block would show in the comparison.
  const bytes = new Uint8Array(LIMIT).map((_, i) => i % 251);
  const finished = await patch(created.headers.get('location')!, users.owner.token, bytes);
  assert.equal(finished.status, 204);
  const stored = Buffer.from(await (await fetch(finished.headers.get('media-url')!)).arrayBuffer());
  assert.ok(stored.equals(Buffer.from(bytes)), 'the stored file is the whole upload');
});
