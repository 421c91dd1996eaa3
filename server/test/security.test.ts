/*
 * Starts servers from the shared helpers and checks over real HTTP what they promise a browser:
 * protective response headers, the origins allowed to call the API, and the ending of a session.
 * The header and sign-out groups each start one server before their tests and stop it afterwards.
 * The origin group starts a server per case, because the allowed origins follow from the
 * environment it starts with.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { addUser, appHeaders, getJson, postForm, signIn, startServer, tempDir, type TestServer } from './helpers.ts';

describe('security headers', () => {
  let server: TestServer;
  before(async () => {
    const webDir = tempDir('tarvio-web-');
    // The folder holds this one page, so '/login' below has no file of its own and still has to
    // carry every header.
    fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Tarvio</title>');
    server = await startServer({ env: { WEB_DIR: webDir } });
  });
  after(() => server.stop());

  test('the web app, the API and media all carry them; media stay embeddable elsewhere', async () => {
    const token = await signIn(server, 'headers', await addUser(server, 'headers'));
    const uploaded = await postForm(server, '/api/upload', {}, { token, file: { name: 'a.jpg', bytes: new Uint8Array(10) } });
    // One route of each kind: the page, an app path without a file, the API and an uploaded file.
    // The upload answers with an absolute URL, so just its path is kept to be joined to
    // server.url.
    for (const route of ['/', '/login', '/api/document', new URL(uploaded.url as string).pathname]) {
      const response = await fetch(server.url + route, { headers: appHeaders(token) });
      const csp = response.headers.get('content-security-policy') ?? '';
      assert.match(csp, /frame-ancestors 'none'/, route);
      // The group at the end pins where the directive stops: one more source after
      // 'wasm-unsafe-eval', such as 'unsafe-inline', would fail the match.
      assert.match(csp, /script-src 'self' 'wasm-unsafe-eval'(;|$)/, route);
      assert.match(csp, /object-src 'none'/, route);
      // The app may be pointed at another document server on the sign-in screen.
      assert.match(csp, /connect-src 'self' http: https:/, route);
      assert.match(csp, /worker-src 'self'/, route);
      assert.match(csp, /manifest-src 'self'/, route);
      // This directive makes a browser turn http requests into https ones, which would defeat the
      // http: sources that connect-src allows.
      assert.doesNotMatch(csp, /upgrade-insecure-requests/, route);
      assert.equal(response.headers.get('referrer-policy'), 'no-referrer', route);
      assert.equal(response.headers.get('x-frame-options'), 'DENY', route);
      assert.equal(response.headers.get('x-content-type-options'), 'nosniff', route);
      // With 'same-origin' a browser refuses to embed the response in a page of another origin, so
      // media alone are expected to answer 'cross-origin'.
      assert.equal(response.headers.get('cross-origin-resource-policy'), route.startsWith('/media/') ? 'cross-origin' : 'same-origin', route);
    }
  });
});

describe('CORS origins', () => {
  // Sends the preflight a browser makes before a cross-origin request with an authorization
  // header. Null means the answer names no allowed origin, on which a browser blocks the call.
  async function allowedOrigin(server: TestServer, origin: string): Promise<string | null> {
    const response = await fetch(`${server.url}/api/document`, {
      method: 'OPTIONS',
      headers: { Origin: origin, 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'authorization' },
    });
    return response.headers.get('access-control-allow-origin');
  }

  const cases: Array<[string, Record<string, string>, Record<string, boolean>]> = [
    ['development', {}, { 'http://localhost:8081': true, 'https://office.example': false }],
    ['production', { NODE_ENV: 'production' }, { 'http://localhost:8081': false, 'http://127.0.0.1:8081': false }],
    ['production with CORS_ORIGINS', { NODE_ENV: 'production', CORS_ORIGINS: 'https://office.example, https://field.example' }, {
      'https://office.example': true,
      'https://field.example': true,
      'http://localhost:8081': false,
    }],
  ];
  for (const [label, env, expected] of cases) {
    test(label, async () => {
      const server = await startServer({ env });
      try {
        for (const [origin, allowed] of Object.entries(expected)) {
          // An allowed origin must be echoed exactly, so a '*' would fail here too.
          assert.equal(await allowedOrigin(server, origin), allowed ? origin : null, origin);
        }
      } finally {
        // Stopping in finally keeps a failed assertion from leaving the server running.
        await server.stop();
      }
    });
  }
});

describe('sign-out', () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.stop());

  test('the sign-in answer says the session can be ended', async () => {
    const password = await addUser(server, 'offer');
    const answer = await postForm(server, '/api/login', { username: 'offer', password });
    assert.equal(answer.token.revocable, true);
  });

  test('POST /api/logout ends the session it is called with, and no other', async () => {
    const password = await addUser(server, 'leaver');
    // Two sign-ins of the same account give two sessions, so the test can tell ending one from
    // ending all of the user's.
    const [ending, other] = [await signIn(server, 'leaver', password), await signIn(server, 'leaver', password)];
    const answer = await postForm(server, '/api/logout', {}, { token: ending });
    assert.equal(answer.code, 200);
    assert.equal((await getJson(server, '/api/document', ending)).code, 4001);
    assert.equal((await getJson(server, '/api/document', other)).code, 200);
  });

  test('signing out with a token that is unknown, ended or missing still succeeds', async () => {
    const token = await signIn(server, 'twice', await addUser(server, 'twice'));
    await postForm(server, '/api/logout', {}, { token });
    // In order: a token already ended, one never issued, an empty one, and no app headers at all.
    for (const headers of [appHeaders(token), appHeaders('made-up'), appHeaders(''), {}]) {
      assert.equal((await postForm(server, '/api/logout', {}, { headers })).code, 200);
    }
  });
});
