/*
 * Checks what a running server tells its operator: request log lines, the Prometheus text and the
 * health routes. The first group makes its login and upload requests once, in before(), and its
 * tests then read the captured lines and the counters, so another login or upload added there
 * changes the exact counts expected. The readiness tests break the media store or the database,
 * each on a server of its own from onFreshServer(), in the way that fits the backend in use.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { DeleteBucketCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import { currentBackend } from './backends.ts';
import { addUser, appHeaders, captureLogs, postForm, startServer, type Json, type TestServer } from './helpers.ts';

async function metricsText(server: TestServer, headers: Record<string, string> = {}): Promise<{ status: number; text: string }> {
  const response = await fetch(`${server.url}/metrics`, { headers });
  return { status: response.status, text: await response.text() };
}

/** The value of one sample line of the Prometheus text, e.g. `tarvio_sign_in_failures_total`. */
function sample(text: string, series: string): number | undefined {
  // The space after the series makes the match exact: a longer metric name, or the same name with
  // labels, does not start this way.
  const line = text.split('\n').find((entry) => entry.startsWith(`${series} `));
  // Undefined means the series is absent, which a test can tell from a series that stands at 0.
  return line === undefined ? undefined : Number(line.slice(series.length + 1));
}

describe('request logs and metrics', () => {
  let server: TestServer;
  // Made outside before() so that the tests can read the same object the server writes to.
  const logs = captureLogs();
  const password = 'pw-logger-secret';
  let token: string;
  let signIn: Json;
  let upload: Json;
  let uploadAnswer: Response;

  before(async () => {
    server = await startServer({ logs, env: { METRICS_TOKEN: 'scrape-me' } });
    await addUser(server, 'logger');
    const form = new FormData();
    form.append('username', 'logger');
    form.append('password', password);
    const signedIn = await fetch(`${server.url}/api/login`, { method: 'POST', body: form, headers: { 'X-Request-Id': 'client-id-1' } });
    token = ((await signedIn.json()) as Json).token.access_token as string;
    // find returns the first match, so this has to run before the second login adds another line
    // for the same route.
    signIn = logs.lines.find((line) => line.route === '/api/login')!;
    assert.equal(signedIn.headers.get('x-request-id'), 'client-id-1');

    // This gives the second login line, with code 401, and the single sign-in failure the metrics
    // test expects.
    await postForm(server, '/api/login', { username: 'logger', password: 'wrong-guess' });
    const file = new FormData();
    file.append('file', new Blob([new Uint8Array(50_000)], { type: 'image/jpeg' }), 'a.jpg');
    uploadAnswer = await fetch(`${server.url}/api/upload`, {
      method: 'POST',
      body: file,
      headers: { ...appHeaders(token), 'X-Request-Id': 'x'.repeat(129) },
    });
    upload = logs.lines.find((line) => line.route === '/api/upload')!;
  });
  after(() => server.stop());

  test('one JSON line per request with its id, route, status, envelope code, time and bytes', () => {
    assert.deepEqual(
      { reqId: signIn.reqId, method: signIn.method, status: signIn.status, code: signIn.code, level: signIn.level },
      { reqId: 'client-id-1', method: 'POST', status: 200, code: 200, level: 30 },
    );
    assert.equal(typeof signIn.ms, 'number');
    assert.ok(signIn.bytesOut > 0);
    // Despite the variable's name, both logins are in here, the accepted one first.
    const failed = logs.lines.filter((line) => line.route === '/api/login');
    assert.deepEqual(failed.map((line) => line.code), [200, 401]);

    // A request id that is too long to be a client's own is replaced, and the new one echoed.
    assert.match(upload.reqId, /^[0-9a-f-]{36}$/);
    assert.equal(uploadAnswer.headers.get('x-request-id'), upload.reqId);
    assert.equal(upload.code, 200);
    // The request body holds the multipart boundaries and part headers besides the file, so it is
    // larger than the 50000 bytes of the file. The uploaded bytes metric below counts the file
    // alone.
    assert.ok(upload.bytesIn > 50_000, `bytesIn ${upload.bytesIn}`);
  });

  test('no password or token is written anywhere', () => {
    const all = logs.text.join('');
    // Shows that the log was captured at all; with an empty log the checks for missing secrets
    // would pass without proving anything.
    assert.ok(all.includes('/api/upload'));
    for (const secret of [password, 'wrong-guess', token]) assert.ok(!all.includes(secret), `"${secret}" is in the log`);
  });

  test('/metrics counts requests by route and status, envelope codes, sign-in failures and uploaded bytes', async () => {
    assert.equal((await metricsText(server)).status, 401);
    assert.equal((await metricsText(server, { Authorization: 'Bearer wrong' })).status, 401);
    const { status, text } = await metricsText(server, { Authorization: 'Bearer scrape-me' });
    assert.equal(status, 200);
    // The wrong password was also answered with HTTP status 200 and carries its 401 in the
    // envelope, so both logins count here. The two refused requests to /metrics do not add to the
    // envelope count, which stays at 1.
    assert.equal(sample(text, 'tarvio_http_requests_total{method="POST",route="/api/login",status="200"}'), 2);
    assert.equal(sample(text, 'tarvio_envelope_codes_total{code="401"}'), 1);
    assert.equal(sample(text, 'tarvio_sign_in_failures_total'), 1);
    assert.equal(sample(text, 'tarvio_uploaded_bytes_total{kind="multipart"}'), 50_000);
    assert.equal(sample(text, 'tarvio_http_request_duration_seconds_count{method="POST",route="/api/upload",status="200"}'), 1);
    const poolMax = sample(text, 'tarvio_db_pool_max');
    // The pool size is reported only with Postgres; on another database the series must be
    // missing, not zero.
    assert.equal(poolMax, currentBackend().database === 'postgres' ? 20 : undefined);
  });
});

/** Runs `check` against a fresh server, stopped afterwards. */
async function onFreshServer(check: (server: TestServer) => Promise<void>): Promise<void> {
  // A server for each check, because some checks break its storage for good. The finally stops it
  // even when an assertion throws.
  const server = await startServer();
  try {
    await check(server);
  } finally {
    await server.stop();
  }
}

describe('health and readiness', () => {
  test('/healthz and /readyz answer without sign-in while everything works', () =>
    onFreshServer(async (server) => {
      for (const route of ['/healthz', '/readyz']) {
        const response = await fetch(server.url + route);
        assert.equal(response.status, 200, route);
      }
      assert.deepEqual(await (await fetch(`${server.url}/readyz`)).json(), { status: 'ready', checks: { database: 'ok', media: 'ok' } });
    }));

  test('/readyz is 503 naming the media store when it cannot be read', () =>
    onFreshServer(async (server) => {
      const { s3 } = server.ctx.settings;
      if (s3) {
        // Path style puts the bucket in the path instead of the host name, so the endpoint needs
        // no host name for each bucket.
        const client = new S3Client({ endpoint: s3.endpoint, region: s3.region, credentials: s3.credentials, forcePathStyle: true });
        // S3 deletes only empty buckets. This works because nothing has been uploaded to the fresh
        // server.
        await client.send(new DeleteBucketCommand({ Bucket: s3.bucket }));
        client.destroy();
      } else {
        fs.rmSync(path.join(server.dataDir, 'uploads'), { recursive: true });
      }
      const response = await fetch(`${server.url}/readyz`);
      assert.equal(response.status, 503);
      assert.deepEqual(await response.json(), { status: 'not ready', checks: { database: 'ok', media: 'failed' }, failing: ['media'] });
      // The process itself still runs, so /healthz stays at 200 while /readyz reports the broken
      // store.
      assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
    }));

  test('/readyz is 503 naming the database when it stops answering', () =>
    onFreshServer(async (server) => {
      const { databaseUrl } = server.ctx.settings;
      if (databaseUrl) {
        // The database refuses connections and drops the ones it has, as when it is stopped.
        const adminUrl = new URL(databaseUrl);
        const name = adminUrl.pathname.slice(1);
        // The admin session connects to another database, since the query below ends every session
        // on the one under test and would end its own too.
        adminUrl.pathname = '/postgres';
        const admin = new pg.Client({ connectionString: adminUrl.toString() });
        await admin.connect();
        try {
          // New connections are forbidden before the old ones are ended; the other way round, the
          // server could reconnect in between. ALTER DATABASE takes no bound parameter for the
          // name, so it stands in the text unquoted and must be a plain lower-case identifier.
          await admin.query(`ALTER DATABASE ${name} WITH ALLOW_CONNECTIONS false`);
          await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]);
        } finally {
          await admin.end();
        }
      } else {
        // With no database address to act on from outside, closing the storage under the running
        // server makes its database check fail.
        await server.ctx.storage.close();
      }
      const response = await fetch(`${server.url}/readyz`);
      assert.equal(response.status, 503);
      const answer = (await response.json()) as Json;
      assert.deepEqual(answer.failing, ['database']);
      assert.ok(!JSON.stringify(answer).includes('password'));
    }));
});
