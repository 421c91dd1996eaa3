import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { addUser, appHeaders, getJson, postForm, signIn, startServer, type Json, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.stop());

describe('sign-in', () => {
  test('answers the user record and a bearer token at the top level', async () => {
    const password = await addUser(server, 'li', { nickname: '李工', deptId: 3 });
    const answer = await postForm(server, '/api/login', { username: 'li', password });
    assert.equal(answer.code, 200);
    assert.equal(typeof answer.msg, 'string');
    assert.deepEqual(Object.keys(answer.data).sort(), ['dept_id', 'id', 'nickname', 'phone', 'username']);
    assert.equal(answer.data.nickname, '李工');
    assert.equal(answer.data.dept_id, 3);
    assert.equal(answer.token.token_type, 'bearer');
    assert.equal(answer.token.expires_in, 3600);
    assert.match(answer.token.access_token, /^[A-Za-z0-9_-]{40,}$/);
    // The token is usable right away.
    assert.equal((await getJson(server, '/api/document', answer.token.access_token)).code, 200);
  });

  test('wrong or missing credentials fail with a message and no token', async () => {
    await addUser(server, 'wang');
    for (const fields of [
      { username: 'wang', password: 'not-the-password' },
      { username: 'nobody', password: 'whatever-123' },
      { username: 'wang', password: '' },
      { username: '', password: 'x' },
    ]) {
      const answer = await postForm(server, '/api/login', fields);
      assert.notEqual(answer.code, 200, JSON.stringify(fields));
      assert.notEqual(answer.code, 4001);
      assert.ok(answer.msg.length > 0);
      assert.equal(answer.token, undefined);
    }
  });

  test('a body that is not a multipart form is a failure envelope', async () => {
    const response = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'a', password: 'b' }),
    });
    assert.equal(response.status, 200);
    const answer = (await response.json()) as { code: number; msg: string };
    assert.equal(answer.code, 400);
    assert.match(answer.msg, /multipart/);
  });

  test('repeated failures for one account are slowed down, even with the right password', async () => {
    const password = await addUser(server, 'zhao');
    for (let i = 0; i < 5; i++) {
      assert.equal((await postForm(server, '/api/login', { username: 'zhao', password: 'wrong-guess' })).code, 401);
    }
    const blocked = await postForm(server, '/api/login', { username: 'zhao', password });
    assert.equal(blocked.code, 429);
    assert.match(blocked.msg, /秒后再试/);
    // Once the wait is over, the right password works again.
    server.clock.now += 2_000;
    assert.equal((await postForm(server, '/api/login', { username: 'zhao', password })).code, 200);
  });

  test('parallel guesses are counted as they start: no more than the free attempts are checked', async () => {
    const password = await addUser(server, 'target');
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => postForm(server, '/api/login', { username: 'target', password: `guess-${i}` })),
    );
    const codes = answers.map((answer) => answer.code);
    const checked = codes.filter((code) => code === 401).length;
    assert.ok(checked >= 1 && checked <= 5, `${checked} guesses were checked`);
    assert.equal(codes.filter((code) => code === 429).length, 300 - checked);
    assert.equal((await postForm(server, '/api/login', { username: 'target', password })).code, 429);
    server.clock.now += 2_000;
    assert.equal((await postForm(server, '/api/login', { username: 'target', password })).code, 200);
  });
});

describe('address throttling', () => {
  const ADDRESS_FREE = 30;
  const fromAddress = (address: string) => ({ ...appHeaders(), 'X-Forwarded-For': address });
  const attempt = (target: TestServer, username: string, password: string, headers = appHeaders()) =>
    postForm(target, '/api/login', { username, password }, { headers });
  const failMany = (target: TestServer, n: number, headers = appHeaders()) =>
    Promise.all(Array.from({ length: n }, (_, i) => attempt(target, `nobody-${i}-${Math.random()}`, 'wrong-password', headers)));

  /** Moves the clock past the window, so earlier tests' failures are forgotten. */
  const forgetAttempts = () => (server.clock.now += 60 * 60_000 + 1);

  test('slows only failed and unknown-user attempts; a success lowers the count', async () => {
    forgetAttempts();
    const password = await addUser(server, 'office-worker');
    await addUser(server, 'office-typo');
    const failed = await failMany(server, ADDRESS_FREE);
    assert.ok(failed.every((answer: Json) => answer.code === 401));
    // A correct password for an account that is not throttled itself is never held up by the
    // address, and it takes one failure off the address's count ...
    assert.equal((await attempt(server, 'office-worker', password)).code, 200);
    // ... so the next typo is answered as such, and the ones after it are slowed again.
    assert.equal((await attempt(server, 'office-typo', 'wrong-password')).code, 401);
    assert.equal((await attempt(server, 'office-typo', 'wrong-password')).code, 429);
    assert.equal((await attempt(server, 'nobody-else', 'wrong-password')).code, 429);
    assert.equal((await attempt(server, 'office-worker', password)).code, 200);
  });

  test('X-Forwarded-For names the client only with TRUST_PROXY', async () => {
    const behindProxy = await startServer({ env: { TRUST_PROXY: 'true' } });
    try {
      await failMany(behindProxy, ADDRESS_FREE, fromAddress('203.0.113.1'));
      assert.equal((await attempt(behindProxy, 'nobody', 'x-password', fromAddress('203.0.113.1'))).code, 429);
      assert.equal((await attempt(behindProxy, 'nobody', 'x-password', fromAddress('203.0.113.2'))).code, 401);
    } finally {
      await behindProxy.stop();
    }
    // Without the setting the header is ignored: every attempt is the loopback address's.
    forgetAttempts();
    await failMany(server, ADDRESS_FREE, fromAddress('203.0.113.3'));
    assert.equal((await attempt(server, 'nobody', 'x-password', fromAddress('203.0.113.4'))).code, 429);
  });
});

describe('session check', () => {
  const protectedRequests: Array<[string, (headers: Record<string, string>) => Promise<Response>]> = [
    ['GET /api/document', (headers) => fetch(`${server.url}/api/document?keywords=&update_time=`, { headers })],
    ['GET /api/document/1', (headers) => fetch(`${server.url}/api/document/1`, { headers })],
    ['POST /api/document/delete', (headers) => post('/api/document/delete', { id: '1' }, headers)],
    ['POST /api/document', (headers) => post('/api/document', { order_no: 'X', obj: '[]' }, headers)],
    ['POST /api/upload', (headers) => post('/api/upload', {}, headers, true)],
  ];

  function post(route: string, fields: Record<string, string>, headers: Record<string, string>, withFile = false) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (withFile) form.append('file', new Blob([new Uint8Array(10)]), 'a.jpg');
    return fetch(server.url + route, { method: 'POST', body: form, headers });
  }

  async function assertRejected(headers: Record<string, string>, label: string) {
    for (const [name, send] of protectedRequests) {
      const response = await send(headers);
      assert.equal(response.status, 200, `${label}: ${name}`);
      const answer = (await response.json()) as { code: number; msg: string };
      assert.equal(answer.code, 4001, `${label}: ${name}`);
      assert.ok(answer.msg, `${label}: ${name}`);
    }
  }

  test('every route but sign-in answers 4001 without a valid token', async () => {
    await assertRejected({}, 'no headers');
    await assertRejected(appHeaders(''), 'bearer with nothing after it');
    await assertRejected({ token: 'bearer', Authorization: 'bearer' }, 'bearer with its blank trimmed');
    await assertRejected(appHeaders('made-up-token'), 'unknown token');
  });

  test('an expired token answers 4001', async () => {
    const token = await signIn(server, 'chen', await addUser(server, 'chen'));
    server.clock.now += 3_600_000 + 1;
    await assertRejected(appHeaders(token), 'expired');
  });

  test('revoking a user signs out all of their sessions and no one else', async () => {
    const password = await addUser(server, 'sun');
    const first = await signIn(server, 'sun', password);
    const second = await signIn(server, 'sun', password);
    const other = await signIn(server, 'zhou', await addUser(server, 'zhou'));
    assert.equal(await server.ctx.accounts.revokeAll('sun'), 2);
    await assertRejected(appHeaders(first), 'revoked first');
    await assertRejected(appHeaders(second), 'revoked second');
    assert.equal((await getJson(server, '/api/document', other)).code, 200);
    // Signing in again gives a working session.
    assert.equal((await getJson(server, '/api/document', await signIn(server, 'sun', password))).code, 200);
  });

  test('either header alone carries the session', async () => {
    const token = await signIn(server, 'wu', await addUser(server, 'wu'));
    for (const headers of [{ token: `bearer ${token}` }, { Authorization: `Bearer ${token}` }] as Record<string, string>[]) {
      const response = await fetch(`${server.url}/api/document`, { headers });
      assert.equal(((await response.json()) as { code: number }).code, 200);
    }
  });
});

test('CORS lets the development origin send the app headers', async () => {
  const response = await fetch(`${server.url}/api/document`, {
    method: 'OPTIONS',
    headers: {
      Origin: 'http://localhost:8081',
      'Access-Control-Request-Method': 'GET',
      'Access-Control-Request-Headers': 'device,terrace,systemedition,application,token,authorization',
    },
  });
  assert.ok(response.status < 300);
  assert.equal(response.headers.get('access-control-allow-origin'), 'http://localhost:8081');
  const allowed = response.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
  for (const header of ['device', 'terrace', 'systemedition', 'application', 'token', 'authorization']) {
    assert.ok(allowed.includes(header), header);
  }
});
