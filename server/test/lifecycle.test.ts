/*
 * Tests what has to hold beyond a single running server: data that survives a restart, a
 * command-line process working on the same store as the server, and a web app folder served beside
 * the API. The first two tests create the data folder and storage settings up front and hand the
 * same pair to each process or server, since startServer would otherwise make fresh ones. Servers
 * are stopped in finally, so a failed assertion leaves none running.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { test } from 'node:test';
import { freshStorageEnv } from './backends.ts';
import { getJson, listQuery, postForm, saveDocument, signIn, signedInUser, startServer, tempDir } from './helpers.ts';

/**
 * The folder above this one, used as working directory so that the relative path of the command's
 * script resolves.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Resolves even when the command fails, with its exit code and output, so that tests can assert on
 * failures; a missing exit code counts as 1.
 */
function runUserCli(args: string[], env: Record<string, string>, stdin = '') {
  return new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
    const child = execFile(
      process.execPath,
      ['--import', 'tsx', 'src/cli/user.ts', ...args],
      { cwd: serverDir, env: { ...process.env, ...env, INIT_CWD: '' } },
      (error, stdout, stderr) => resolve({ code: error ? Number(error.code ?? 1) : 0, stdout, stderr }),
    );
    // Closing stdin marks the end of input; a command that reads the password from it would
    // otherwise keep waiting.
    child.stdin!.end(stdin);
  });
}

test('a restart keeps users, sessions, documents and media', async () => {
  const dataDir = tempDir();
  const storage = await freshStorageEnv();
  const first = await startServer({ dataDir, storage });
  const token = await signedInUser(first, 'keeper');
  const bytes = randomBytes(5000);
  const uploaded = await postForm(first, '/api/upload', {}, { token, file: { name: 'p.jpg', bytes } });
  const saved = await saveDocument(first, token, {
    order_no: 'RESTART-1',
    obj: JSON.stringify([{ type: 1, coverUrl: null, url: uploaded.url }]),
  });
  // The first server has to let go of the storage before the second one opens it.
  await first.stop();

  const second = await startServer({ dataDir, storage });
  try {
    // The token was issued by the first server, so a good answer here proves that sessions are
    // stored and not just held in memory.
    const listed = await getJson(second, listQuery('RESTART'), token);
    assert.equal(listed.code, 200);
    assert.deepEqual(listed.data.data, [saved]);
    // The address was handed out by the first server and each start gets its own port, so only its
    // path is reused.
    const mediaPath = new URL(uploaded.url).pathname;
    const served = await fetch(second.url + mediaPath);
    assert.ok(Buffer.from(await served.arrayBuffer()).equals(bytes));
  } finally {
    await second.stop();
  }
});

test('the user command adds users from stdin and revokes their sessions', { timeout: 30_000 }, async () => {
  const dataDir = tempDir();
  const storage = await freshStorageEnv();
  const env = { DATA_DIR: dataDir, ...storage };
  // The line break ends the password and is not part of it: the sign-in below works without it.
  const added = await runUserCli(['add', 'fieldtech', '--nickname', '外勤', '--phone', '13700000000', '--dept', '4'], env, 'long-password-1\n');
  assert.equal(added.code, 0, added.stderr);
  assert.match(added.stdout, /created user fieldtech/);
  const duplicate = await runUserCli(['add', 'fieldtech'], env, 'long-password-2\n');
  assert.equal(duplicate.code, 1);
  assert.match(duplicate.stderr, /already exists/);
  // "short" has five characters, below the minimum of eight named in the message.
  const weak = await runUserCli(['add', 'weak'], env, 'short\n');
  assert.equal(weak.code, 1);
  assert.match(weak.stderr, /at least 8/);

  const server = await startServer({ dataDir, storage });
  try {
    const answer = await postForm(server, '/api/login', { username: 'fieldtech', password: 'long-password-1' });
    assert.equal(answer.code, 200);
    // The department went in as the text "4" and must come back as a number.
    assert.deepEqual(
      [answer.data.nickname, answer.data.phone, answer.data.dept_id],
      ['外勤', '13700000000', 4],
    );
    const token = answer.token.access_token as string;
    // This runs in a separate process while the server is up, so the server has to notice a change
    // it did not make itself.
    const revoked = await runUserCli(['revoke', 'fieldtech'], env);
    assert.equal(revoked.code, 0, revoked.stderr);
    assert.equal((await getJson(server, '/api/document', token)).code, 4001);
    // Revoking ends the sessions but keeps the account, so the same password gives a new, working
    // token.
    assert.equal((await getJson(server, '/api/document', await signIn(server, 'fieldtech', 'long-password-1'))).code, 200);
  } finally {
    await server.stop();
  }
});

test('the web app is served at "/" with its page for client routes, beside the API', async () => {
  const webDir = tempDir('tarvio-web-');
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tarvio</title>');
  fs.mkdirSync(path.join(webDir, '_expo'));
  fs.writeFileSync(path.join(webDir, '_expo', 'app.js'), 'console.log(1)');
  // `env` is applied last in startServer and replaces its default WEB_DIR.
  const server = await startServer({ env: { WEB_DIR: webDir } });
  try {
    // No file exists for /login or /photoView; the page is served for them so that the app can do
    // its own routing.
    for (const route of ['/', '/login', '/photoView?id=3']) {
      const response = await fetch(server.url + route);
      assert.equal(response.status, 200, route);
      assert.match(await response.text(), /<title>Tarvio<\/title>/, route);
    }
    const script = await fetch(`${server.url}/_expo/app.js`);
    assert.match(script.headers.get('content-type') ?? '', /javascript/);
    // Unknown API paths must not fall back to the page, or a client would get HTML where it
    // expects JSON. Plain fetch is used because getJson throws on a 404.
    const unknownApi = await fetch(`${server.url}/api/nothing`);
    assert.equal(unknownApi.status, 404);
    assert.equal(((await unknownApi.json()) as { code: number }).code, 404);
    assert.equal((await fetch(`${server.url}/media/none.jpg`)).status, 404);
  } finally {
    await server.stop();
  }
});
