/*
 * Starts the server as a child process to check what needs a real one: being killed or asked to
 * stop during uploads, refusing to start, a first start in production, and HTTPS. Tests have data
 * folders of their own and hand the stop function of a started server to t.after, so the child
 * ends even when an assertion fails. halfUpload() holds an upload open over a raw socket, and
 * partials() shows on disk when the server has begun to write it, which is the moment to send the
 * signal.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import { test } from 'node:test';
import { loadSettings } from '../src/config.ts';
import { createContext } from '../src/system.ts';
import { appHeaders, tempDir, type Json } from './helpers.ts';
import { startServerProcess, type ServerProcess } from '../testing/start_server_process.cjs';
import { connect, formHeaders, multipartBody, readAnswer, requestHead, until } from './wire.ts';

function partials(dataDir: string): string[] {
  const uploads = path.join(dataDir, 'uploads');
  // Before the uploads folder exists there are no partial files, and readdirSync would throw on
  // it.
  return fs.existsSync(uploads) ? fs.readdirSync(uploads).filter((name) => name.endsWith('.part')) : [];
}

async function signInDemo(server: ServerProcess): Promise<string> {
  const form = new FormData();
  form.append('username', 'demo');
  // The password comes from the running server, so callers start it with demoAccount set.
  form.append('password', server.demoPassword!);
  const answer = (await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json()) as Json;
  return answer.token.access_token as string;
}

/** Opens an upload of `size` bytes and sends only its first half. */
async function halfUpload(url: string, token: string, size = 2 * 1024 * 1024) {
  const body = multipartBody([{ name: 'file', filename: 'half.bin', body: Buffer.alloc(size, 1) }]);
  const socket = await connect(url);
  // Killing the server can reset the connection, and Node throws when a socket's "error" event has
  // no listener.
  socket.on('error', () => {});
  const answer = readAnswer(socket);
  socket.write(requestHead('POST', `${url}/api/upload`, formHeaders(body, appHeaders(token))));
  socket.write(body.subarray(0, body.length / 2));
  // The pending answer is wrapped in an object because an async function waits for a promise it
  // returns bare. The caller would then wait for an answer that cannot come before finish() is
  // called.
  return { finish: () => socket.write(body.subarray(body.length / 2)), answer };
}

test('uploads cut short by kill -9 leave no partial files after the next start', { timeout: 30_000 }, async (t) => {
  const dataDir = tempDir();
  const first = await startServerProcess({ dataDir, demoAccount: true });
  t.after(first.stop);
  const token = await signInDemo(first);
  for (let i = 0; i < 3; i++) await halfUpload(first.url, token);
  // Killing earlier could hit the server before it has opened all three files.
  await until(() => partials(dataDir).length === 3);
  first.child.kill('SIGKILL');
  await first.stop();
  // SIGKILL cannot be handled, so the files are still there, and their absence later is the work
  // of the second start.
  assert.equal(partials(dataDir).length, 3);

  const second = await startServerProcess({ dataDir });
  t.after(second.stop);
  assert.deepEqual(partials(dataDir), []);
  // The child's output arrives through a pipe with some delay, so the line is waited for instead
  // of checked at once.
  await until(() => /removed 3 half-written upload/.test(second.output()));
});

test('SIGTERM stops accepting, lets a running upload finish, cuts the stalled one at the grace time and cleans up', { timeout: 30_000 }, async (t) => {
  const dataDir = tempDir();
  // One second is long enough to finish the running upload and short enough to see the stalled one
  // cut.
  const server = await startServerProcess({ dataDir, demoAccount: true, env: { SHUTDOWN_GRACE_SECONDS: '1' } });
  t.after(server.stop);
  const token = await signInDemo(server);
  const running = await halfUpload(server.url, token);
  const stalled = await halfUpload(server.url, token);
  await until(() => partials(dataDir).length === 2);

  server.child.kill('SIGTERM');
  const refused = () =>
    new Promise<boolean>((resolve) => {
      const probe = net.connect(Number(new URL(server.url).port), '127.0.0.1');
      // A connection that succeeds means the server still accepts, so the probe closes it and
      // reports false; until() then tries again.
      probe.on('connect', () => (probe.destroy(), resolve(false)));
      probe.on('error', () => resolve(true));
    });
  // The second half is sent only once new connections are refused, which proves that an upload
  // already open outlives the closed port.
  await until(refused);
  running.finish();
  const answer = await running.answer;
  assert.equal(answer?.envelope.code, 200);

  await server.stop();
  assert.equal(server.child.exitCode, 0);
  // The stalled client's connection ends without any response.
  assert.equal(await stalled.answer, undefined);
  assert.deepEqual(partials(dataDir), []);
  const stored = fs.readdirSync(path.join(dataDir, 'uploads'));
  // The folder holds the finished upload alone, under the name its address ends in.
  assert.deepEqual(stored, [new URL(answer!.envelope.url as string).pathname.split('/').pop()]);
});

test('an unusable data folder stops the start with one line naming it', { timeout: 30_000 }, async (t) => {
  const file = path.join(tempDir(), 'data-is-a-file');
  fs.writeFileSync(file, '');
  const readOnly = tempDir();
  // Read again below: an empty string drops the read-only case, and "mount" means there is a mount
  // to undo.
  let readOnlyWay = 'chmod';
  if (process.getuid?.() === 0) {
    // Permissions do not stop root; a read-only mount does.
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', 'ro,size=1m', 'tmpfs', readOnly], { stdio: 'ignore' });
      readOnlyWay = 'mount';
    } catch {
      readOnlyWay = '';
    }
  } else {
    // Mode 555 lets everyone list and enter the folder but nobody write to it.
    fs.chmodSync(readOnly, 0o555);
  }
  const cases: Array<[string, string, RegExp]> = [
    ['a file', file, /is not a folder/],
    ['under a file', path.join(file, 'data'), /is a file, not a folder/],
  ];
  if (readOnlyWay) cases.push(['read-only', readOnly, /read-only|no permission/]);
  else t.diagnostic('read-only case skipped: running as root without permission to mount a read-only tmpfs');
  try {
    for (const [label, dir, reason] of cases) {
      // The outcome is turned round: a failed start gives its message, a successful one is stopped
      // and fails the test. Both handlers sit in one then(), so the second does not swallow the
      // assertion thrown in the first.
      const failed = await startServerProcess({ dataDir: dir }).then(
        (server) => server.stop().then(() => assert.fail(`${label}: the server started`)),
        (error: Error) => error.message,
      );
      // What the process printed follows its exit code in the starter's message.
      const [, code, output = ''] = /exited \((\S+)\) before it was ready; its output:\n([\s\S]*)$/.exec(failed) ?? [];
      // If the message does not have the expected form, code is undefined and this fails with the
      // whole message shown.
      assert.equal(code, '1', `${label}: ${failed}`);
      const lines = output.trim().split('\n');
      assert.equal(lines.length, 1, `${label}: ${output}`);
      assert.ok(lines[0]!.includes(dir), label);
      assert.match(lines[0]!, reason, label);
    }
  } finally {
    // A mount outlives the process that made it, so it is undone even when a case fails.
    if (readOnlyWay === 'mount') execFileSync('umount', [readOnly]);
  }
});

test('in production an empty database gets no demo account, and the start says how to make the first', { timeout: 30_000 }, async (t) => {
  const dataDir = tempDir();
  const server = await startServerProcess({ dataDir, env: { NODE_ENV: 'production' } });
  t.after(server.stop);
  await until(() => server.output().includes('create the first one with `npm run user -- add NAME`'));
  await server.stop();
  assert.doesNotMatch(server.output(), /password/i);
  // The test opens the same data folder itself to count the users, after the server has stopped
  // and let go of it.
  const ctx = await createContext(loadSettings({ DATA_DIR: dataDir }));
  assert.equal(await ctx.storage.users.count(), 0);
  await ctx.storage.close();
});

/**
 * Used in place of fetch, whose standard options have no place for a certificate authority to
 * accept.
 */
function httpsRequest(url: string, ca: Buffer, init: { method?: string; headers?: Record<string, string | number>; body?: Buffer } = {}): Promise<Json> {
  return new Promise((resolve, reject) => {
    const request = https.request(url, { ca, method: init.method ?? 'GET', headers: init.headers }, (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () => resolve(JSON.parse(text) as Json));
    });
    request.on('error', reject);
    request.end(init.body);
  });
}

test('with TLS_CERT and TLS_KEY the server speaks HTTPS and hands out https links', { timeout: 30_000 }, async (t) => {
  const dir = tempDir();
  const [cert, key] = [path.join(dir, 'cert.pem'), path.join(dir, 'key.pem')];
  try {
    // Node compares an IP address with the certificate's subjectAltName and not with its common
    // name, so the extension is needed. The certificate signs itself, and the test can therefore
    // pass it as its own authority.
    execFileSync('openssl', ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '1', '-subj', '/CN=127.0.0.1',
      '-addext', 'subjectAltName=IP:127.0.0.1', '-keyout', key, '-out', cert], { stdio: 'ignore' });
  } catch {
    t.skip('openssl is not installed: no certificate to test with');
    return;
  }
  // The data folder lies below dir, so the certificate and key stay outside it.
  const server = await startServerProcess({ dataDir: path.join(dir, 'data'), demoAccount: true, env: { TLS_CERT: cert, TLS_KEY: key } });
  t.after(server.stop);
  assert.match(server.url, /^https:/);
  const ca = fs.readFileSync(cert);
  const login = multipartBody([{ name: 'username', body: 'demo' }, { name: 'password', body: server.demoPassword! }]);
  const signedIn = await httpsRequest(`${server.url}/api/login`, ca, { method: 'POST', headers: formHeaders(login), body: login });
  assert.equal(signedIn.code, 200);
  const upload = multipartBody([{ name: 'file', filename: 'a.jpg', body: 'jpeg bytes' }]);
  const uploaded = await httpsRequest(`${server.url}/api/upload`, ca, {
    method: 'POST',
    headers: formHeaders(upload, appHeaders(signedIn.token.access_token as string)),
    body: upload,
  });
  assert.match(uploaded.url as string, new RegExp(`^${server.url}/media/`));
  // fetch rejects when the connection fails, not on an error status, so this shows that plain HTTP
  // gets no valid answer at all on this port.
  await assert.rejects(fetch(server.url.replace('https:', 'http:') + '/api/document'));
});
