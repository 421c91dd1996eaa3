/*
 * Tests, mostly over raw sockets, when the server must go on reading after an early answer and
 * when it must cut a connection. Requests are put together as a head and a multipart body, then
 * sent through the wire helpers, which read the answer or wait for the close. Each describe block
 * shares one server and one token, both set in its before hook. The upload limit test starts a
 * server of its own because it needs another limit.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, describe, test } from 'node:test';
import { appHeaders, signedInUser, startServer, type TestServer } from './helpers.ts';
import { closedByServer, connect, formHeaders, multipartBody, readAnswer, requestHead, sendWholeThenRead } from './wire.ts';

const MB = 1024 * 1024;

describe('an early answer reaches a client that sends its whole body first', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    server = await startServer();
    token = await signedInUser(server, 'early');
  });
  after(() => server.stop());

  // 30 MB is far more than socket buffers usually hold, so a client that writes everything before
  // reading depends on the server still taking bytes after it has answered.
  const file = { name: 'file', filename: 'big.bin', body: Buffer.alloc(30 * MB, 7) };
  const tooLongField = { name: 'order_no', body: 'x'.repeat(2 * MB) };
  // headers is a function because this table is built before the before hook runs: a direct
  // appHeaders(token) here would see an unassigned token.
  const cases: Array<{ label: string; route: string; body: Buffer; headers?: () => Record<string, string>; code: number }> = [
    { label: 'a refused field before a file, signing in', route: '/api/login', body: multipartBody([tooLongField, file]), code: 413 },
    { label: 'a refused field before a file, saving', route: '/api/document', body: multipartBody([tooLongField, file]), headers: () => appHeaders(token), code: 413 },
    { label: 'an upload without a session', route: '/api/upload', body: multipartBody([file]), code: 4001 },
    { label: 'a body that is not a form', route: '/api/login', body: Buffer.alloc(30 * MB, '{'), headers: () => ({ 'content-type': 'application/json' }), code: 400 },
    { label: 'an unknown route', route: '/api/nothing', body: multipartBody([file]), code: 404 },
  ];
  for (const { label, route, body, headers, code } of cases) {
    test(label, { timeout: 30_000 }, async () => {
      const head = requestHead('POST', server.url + route, formHeaders(body, headers?.()));
      const answer = await sendWholeThenRead(server.url, head, body);
      // With no answer at all the code is undefined, so a dropped connection fails here too.
      assert.equal(answer?.envelope.code, code, JSON.stringify(answer?.envelope));
    });
  }

  test('an upload whose folder became unusable half-way', { timeout: 30_000 }, async () => {
    const uploads = path.join(server.dataDir, 'uploads');
    // A plain file in place of the folder makes every path beneath it unusable, even for a root
    // process, which would ignore changed permissions.
    fs.rmSync(uploads, { recursive: true });
    fs.writeFileSync(uploads, 'not a folder');
    try {
      const body = multipartBody([file]);
      const answer = await sendWholeThenRead(server.url, requestHead('POST', server.url + '/api/upload', formHeaders(body, appHeaders(token))), body);
      assert.equal(answer?.envelope.code, 500);
    } finally {
      // The other tests of this group use the same server, so the folder is put back even when the
      // assertion fails.
      fs.rmSync(uploads);
      fs.mkdirSync(uploads);
    }
  });
});

test('past the upload limit the rest of an early-answered body is not read: the connection is closed', { timeout: 30_000 }, async () => {
  const server = await startServer({ env: { UPLOAD_LIMIT_MB: '1' } });
  try {
    const body = multipartBody([{ name: 'file', filename: 'big.bin', body: Buffer.alloc(30 * MB) }]);
    const socket = await connect(server.url);
    // The server may close while the client is still writing. The reset then arrives as an 'error'
    // event, which would be thrown if nothing listened for it.
    socket.on('error', () => {});
    // No session is sent, so the answer comes early, and with the limit at 1 MB most of the 30 MB
    // lies beyond it.
    socket.write(requestHead('POST', server.url + '/api/upload', formHeaders(body)));
    socket.write(body);
    await closedByServer(socket);
  } finally {
    await server.stop();
  }
});

describe('idle limits', () => {
  let server: TestServer;
  let token: string;
  before(async () => {
    // The waits below are measured against this half second: 100 ms between trickled bytes, 250 ms
    // between upload pieces and 1,500 ms for the paused reader.
    server = await startServer({ env: { IDLE_TIMEOUT_SECONDS: '0.5' } });
    token = await signedInUser(server, 'idle');
  });
  after(() => server.stop());

  test('a body that stops coming is cut', { timeout: 15_000 }, async () => {
    const body = multipartBody([{ name: 'username', body: 'a' }, { name: 'password', body: 'b' }]);
    const socket = await connect(server.url);
    // The headers are made for the whole body but only its first 20 bytes follow, which leaves the
    // server waiting for the rest.
    socket.write(requestHead('POST', server.url + '/api/login', formHeaders(body)) + body.subarray(0, 20).toString());
    await closedByServer(socket);
  });

  test('headers that stop coming, or only trickle in, are cut', { timeout: 15_000 }, async () => {
    const stalled = await connect(server.url);
    // Cutting the last two characters removes the closing line break, so the header block never
    // ends.
    stalled.write(requestHead('POST', server.url + '/api/login', {}).slice(0, -2));
    const trickling = await connect(server.url);
    // A byte every 100 ms would keep restarting a 500 ms timer that counts from the last byte, so
    // the headers need a limit that such a trickle cannot extend.
    const trickle = setInterval(() => trickling.writable && trickling.write('x'), 100);
    trickling.write(`${requestHead('GET', server.url + '/api/document', {}).slice(0, -2)}x-slow: `);
    try {
      await Promise.all([closedByServer(stalled), closedByServer(trickling)]);
    } finally {
      clearInterval(trickle);
    }
  });

  test('an upload that keeps moving is never cut, however long it takes; neither is an answer read slowly', { timeout: 30_000 }, async () => {
    const bytes = randomBytes(16 * MB);
    const body = multipartBody([{ name: 'file', filename: 'slow.bin', body: bytes }]);
    const socket = await connect(server.url);
    // Reading starts before the first write, so an early refusal is caught as well.
    const answer = readAnswer(socket);
    socket.write(requestHead('POST', server.url + '/api/upload', formHeaders(body, appHeaders(token))));
    // Eight pieces, each well inside the idle limit, four times the limit in all.
    const pieces = 8;
    for (let i = 0; i < pieces; i++) {
      // The bounds can be fractions, which subarray truncates. One piece ends on the same value
      // the next starts on, so no byte is lost or sent twice.
      socket.write(body.subarray((i * body.length) / pieces, ((i + 1) * body.length) / pieces));
      await sleep(250);
    }
    const uploaded = await answer;
    assert.equal(uploaded?.envelope.code, 200, JSON.stringify(uploaded?.envelope));
    socket.destroy();

    const response = await fetch(uploaded!.envelope.url as string);
    const reader = response.body!.getReader();
    const first = await reader.read();
    // The client holds the rest unread for longer than the idle limit, like a paused video.
    await sleep(1_500);
    const chunks = [Buffer.from(first.value!)];
    for (let next = await reader.read(); !next.done; next = await reader.read()) chunks.push(Buffer.from(next.value));
    assert.ok(Buffer.concat(chunks).equals(bytes));
  });
});
