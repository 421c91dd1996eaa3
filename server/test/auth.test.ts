/*
 * Starts one server on fresh storage and checks sign-in, account rules, throttling, the session
 * check and CORS, mostly over HTTP and in places through `server.ctx.accounts`. Time is simulated:
 * tests push `server.clock.now` forward, and the waits the server asks for go to `turns`, which
 * lets them pass at once or holds them. The tests share this server, its database and its clock
 * and run in order, so failures from one still count in the next. Tests that count waits on it
 * therefore first move the clock two hours and empty `turns.asked`. After setting `turns.hold`, a
 * test must call `turns.release()`, or the held attempts stay unanswered.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { AccountError } from '../src/auth/accounts.ts';
import { hashPassword, verifyPassword } from '../src/auth/password.ts';
import { freshStorageEnv } from './backends.ts';
import { addUser, appHeaders, getJson, postForm, signIn, startServer, type Json, type TestServer } from './helpers.ts';

/**
 * The waits the server asks for (the turns of sign-in attempts): each resolves at once, or, while
 * `hold` is set, when the test lets it go.
 */
const turns = {
  asked: [] as number[],
  hold: false,
  held: [] as Array<() => void>,
  // Refers to `turns` rather than `this`, because the function is handed to `startServer` on its
  // own, detached from the object.
  wait(ms: number): Promise<void> {
    turns.asked.push(ms);
    return turns.hold ? new Promise((resolve) => turns.held.push(resolve)) : Promise.resolve();
  },
  // Clears `hold` first, so waits asked for from now on pass at once. `splice(0)` empties the list
  // while handing out its entries, so no resolver is called again by a later release.
  release() {
    turns.hold = false;
    for (const resolve of turns.held.splice(0)) resolve();
  },
};

/**
 * Both are assigned in the `before` hook, after the `describe` bodies have run, so code there may
 * read them only inside functions called later.
 */
let server: TestServer;
let storage: Record<string, string>;
// The storage settings are kept as well as passed on: `databaseValue` uses them to reach the same
// database, and one test starts a second server on them.
before(async () => {
  storage = await freshStorageEnv();
  server = await startServer({ storage, wait: turns.wait });
});
after(() => server.stop());

/** The first value of the first row of `sql`, run on the server's database from outside. */
async function databaseValue(sql: string): Promise<number> {
  // A `DATABASE_URL` in the settings means PostgreSQL; without it the database is a SQLite file in
  // the server's data directory.
  if (storage.DATABASE_URL) {
    const client = new pg.Client({ connectionString: storage.DATABASE_URL });
    await client.connect();
    try {
      // `pg` returns a `count(*)` or a database size, both bigint, as a string, hence the
      // `Number`. The query must give at least one row, as `Object.values(undefined)` throws.
      return Number(Object.values((await client.query(sql)).rows[0] as object)[0]);
    } finally {
      await client.end();
    }
  }
  // A second connection, opened read-only, so a check can't change what the running server has
  // stored.
  const db = new Database(path.join(server.dataDir, 'tarvio.sqlite'), { readonly: true });
  try {
    return Number(Object.values(db.prepare(sql).get() as object)[0]);
  } finally {
    db.close();
  }
}

/** Bytes the database takes: the SQLite file with its log, or the PostgreSQL database. */
async function databaseBytes(): Promise<number> {
  if (storage.DATABASE_URL) return databaseValue('SELECT pg_database_size(current_database())');
  // The log is counted too, because in WAL mode new rows land there before they reach the main
  // file. It may not exist, and `statSync` would throw on a missing file.
  return ['tarvio.sqlite', 'tarvio.sqlite-wal']
    .map((name) => path.join(server.dataDir, name))
    .filter((file) => fs.existsSync(file))
    .reduce((sum, file) => sum + fs.statSync(file).size, 0);
}

/** Resolves once `condition` holds, checking between the server's steps; fails after a while. */
async function until(condition: () => boolean): Promise<void> {
  // The condition is tested before the first pause, so one that already holds costs no time. The
  // limit amounts to about 2,000 pauses of 5 ms, at least ten seconds of real time; the simulated
  // clock plays no part.
  for (let tries = 0; !condition(); tries++) {
    if (tries > 2000) throw new Error('the server never got there');
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('sign-in', () => {
  test('answers the user record and a bearer token at the top level', async () => {
    const password = await addUser(server, 'li', { nickname: '李工', deptId: 3 });
    const answer = await postForm(server, '/api/login', { username: 'li', password });
    assert.equal(answer.code, 200);
    assert.equal(typeof answer.msg, 'string');
    // The exact list of keys is compared, so a further column that slips into the answer, such as
    // a password hash, fails the test.
    assert.deepEqual(Object.keys(answer.data).sort(), ['dept_id', 'id', 'nickname', 'phone', 'username']);
    assert.equal(answer.data.nickname, '李工');
    assert.equal(answer.data.dept_id, 3);
    assert.equal(answer.token.token_type, 'bearer');
    // In seconds. The expiry test below relies on the same hour when it moves the clock by
    // 3,600,000 ms and one more.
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
      // 4001 is what the protected routes answer without a valid session, so a failed sign-in has
      // to carry a different code.
      assert.notEqual(answer.code, 4001);
      assert.ok(answer.msg.length > 0);
      assert.equal(answer.token, undefined);
    }
  });

  test('no account gets a password the sign-in form would refuse; tabs are fine', async () => {
    // Accounts are created directly here, without the sign-in form, so this rule has to hold in
    // `create` itself.
    await assert.rejects(server.ctx.accounts.create({ username: 'ctrl', password: 'pass\u0001word' }), /control characters/);
    await server.ctx.accounts.create({ username: 'tabby', password: 'pass\tword' });
    assert.equal((await postForm(server, '/api/login', { username: 'tabby', password: 'pass\tword' })).code, 200);
  });

  test('a body that is not a multipart form is a failure envelope', async () => {
    const response = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: 'a', password: 'b' }),
    });
    // Failures travel in the envelope: the HTTP status stays 200 and the body's `code` tells what
    // went wrong.
    assert.equal(response.status, 200);
    const answer = (await response.json()) as { code: number; msg: string };
    assert.equal(answer.code, 400);
    assert.match(answer.msg, /multipart/);
  });

  test('repeated failures for one account are slowed down, even with the right password', async () => {
    const password = await addUser(server, 'zhao');
    // Run one after another, so each failure is recorded before the next guess. Five are checked
    // and answered 401; the sixth attempt is held off.
    for (let i = 0; i < 5; i++) {
      assert.equal((await postForm(server, '/api/login', { username: 'zhao', password: 'wrong-guess' })).code, 401);
    }
    // The password is right, yet the answer is 429: the block depends on the account's failures,
    // not on what is sent now.
    const blocked = await postForm(server, '/api/login', { username: 'zhao', password });
    assert.equal(blocked.code, 429);
    assert.match(blocked.msg, /秒后再试/);
    // Once the wait is over, the right password works again.
    server.clock.now += 2_000;
    assert.equal((await postForm(server, '/api/login', { username: 'zhao', password })).code, 200);
  });

  test('parallel guesses are counted as they start: no more than the free attempts are checked', async () => {
    const password = await addUser(server, 'target');
    // All 300 start together. If failures were counted only after the password check, many guesses
    // would pass the limit before the first one was recorded.
    const answers = await Promise.all(
      Array.from({ length: 300 }, (_, i) => postForm(server, '/api/login', { username: 'target', password: `guess-${i}` })),
    );
    const codes = answers.map((answer) => answer.code);
    const checked = codes.filter((code) => code === 401).length;
    // The lower bound matters too: with no guess checked at all, the test would otherwise pass on
    // a server that refuses everyone.
    assert.ok(checked >= 1 && checked <= 5, `${checked} guesses were checked`);
    // The rest must all be 429, which leaves no room for another code. With 5 checked, that is
    // 295.
    assert.equal(codes.filter((code) => code === 429).length, 300 - checked);
    // The clock has not moved since the guesses, so the account is still blocked, even for its
    // owner.
    assert.equal((await postForm(server, '/api/login', { username: 'target', password })).code, 429);
    server.clock.now += 2_000;
    assert.equal((await postForm(server, '/api/login', { username: 'target', password })).code, 200);
  });
});

describe('accounts', () => {
  test('a user name is 1 to 64 characters without blanks or control characters', async () => {
    // The last two are one character over the limit. 65 of the Chinese character take 195 bytes in
    // UTF-8, and 64 of them, 192 bytes, are accepted below: the limit is in characters, not bytes.
    const refused = ['', 'li si', 'li\tsi', 'li\u0007si', 'x'.repeat(65), '张'.repeat(65)];
    for (const username of refused) {
      await assert.rejects(server.ctx.accounts.create({ username, password: 'long-enough-1', phone: '1' }), AccountError, JSON.stringify(username));
    }
    for (const username of ['x'.repeat(64), '张'.repeat(64), 'li.si@north']) await server.ctx.accounts.create({ username, password: 'long-enough-1', phone: '1' });
  });

  test('a stored hash whose key has another length never matches, and does not throw', async () => {
    const stored = await hashPassword('long-enough-1');
    // Replaces what follows the last `$`, the key, with the base64 of 9 bytes and leaves the parts
    // before it as they were.
    const shorter = stored.replace(/[^$]+$/, Buffer.from('short key').toString('base64'));
    assert.equal(await verifyPassword('long-enough-1', shorter), false);
    // The untouched hash still matches, so the `false` above comes from the replaced key and not
    // from a wrong password.
    assert.equal(await verifyPassword('long-enough-1', stored), true);
  });
});

describe('anonymous input', () => {
  test('a user name longer than any account can have is refused before anything is stored', async () => {
    // Measured before the names are sent, so that only growth during this test counts, not what
    // earlier tests stored.
    const before = await databaseBytes();
    // Random, so that no database can squeeze them.
    const names = Array.from({ length: 40 }, () => randomBytes(500 * 1000).toString('hex'));
    // Each name is 500,000 random bytes in hex, so 1,000,000 characters. Storing all 40 would take
    // about 40 million bytes, far over the 1 MiB allowed below.
    for (const answer of await Promise.all(names.map((username) => postForm(server, '/api/login', { username, password: 'guess-guess' })))) {
      assert.deepEqual([answer.code, answer.msg], [400, '用户名不能超过 64 个字符']);
    }
    // One character over the limit. The mixed name after it has exactly 64 characters but 96
    // UTF-16 units (32 + 2 × 32); its 401 instead of 400 shows that it passed the length check.
    assert.equal((await postForm(server, '/api/login', { username: 'x'.repeat(65), password: 'guess-guess' })).code, 400);
    // Characters are counted, not UTF-16 units.
    assert.equal((await postForm(server, '/api/login', { username: '工'.repeat(32) + '😀'.repeat(32), password: 'guess-guess' })).code, 401);
    const grown = (await databaseBytes()) - before;
    assert.ok(grown < 1024 * 1024, `the database grew by ${grown} bytes`);
  });

  test('old attempt records are swept as attempts come in, not only by the hourly sweep', async () => {
    for (let i = 0; i < 5; i++) await postForm(server, '/api/login', { username: `passer-by-${i}`, password: 'guess-guess' });
    // At least five, not exactly five: the address has a record of its own, and earlier tests may
    // have left others.
    assert.ok((await databaseValue('SELECT count(*) FROM login_attempts')) >= 5);
    // Two hours make the records above old. The next attempt, not a timer, must then remove them.
    server.clock.now += 2 * 60 * 60_000;
    await postForm(server, '/api/login', { username: 'latecomer', password: 'guess-guess' });
    // The latecomer's own account and address records are all that is left.
    assert.equal(await databaseValue('SELECT count(*) FROM login_attempts'), 2);
  });
});

describe('address throttling', () => {
  // Has to equal the number of failures the server lets an address have before it makes it wait;
  // the expected waits below start right after it.
  const ADDRESS_FREE = 30;
  const fromAddress = (address: string) => ({ ...appHeaders(), 'X-Forwarded-For': address });
  const attempt = (target: TestServer, username: string, password: string, headers = appHeaders()) =>
    postForm(target, '/api/login', { username, password }, { headers });
  // Each guess uses a fresh name, so no single account runs into its own limit and only the
  // address's count adds up. The random part keeps names apart between calls.
  const failMany = (target: TestServer, n: number, headers = appHeaders()) =>
    Promise.all(Array.from({ length: n }, (_, i) => attempt(target, `nobody-${i}-${Math.random()}`, 'wrong-password', headers)));

  /** Moves the clock past the window (and any turn booked ahead), so earlier tests' failures are forgotten. */
  const forgetAttempts = () => (server.clock.now += 2 * 60 * 60_000);
  // Lets a test look at whether an attempt has been answered yet without awaiting it, which would
  // block while its turn is held.
  const answered = (promise: Promise<Json>) => {
    const state = { answer: undefined as Json | undefined };
    void promise.then((answer) => (state.answer = answer));
    return state;
  };

  test('past its free failures an address takes turns: each attempt waits, doubling, then is checked', async () => {
    forgetAttempts();
    const password = await addUser(server, 'office-worker');
    // Drops the waits recorded by earlier tests, so the list compared below holds only this
    // test's.
    turns.asked.length = 0;
    const failed = await failMany(server, ADDRESS_FREE);
    assert.ok(failed.every((answer: Json) => answer.code === 401));
    assert.deepEqual(turns.asked, [], 'the free failures wait for nothing');

    // Set before the attempts are sent; otherwise their waits would pass at once and nothing would
    // be left to observe.
    turns.hold = true;
    const guesses = [0, 1, 2].map((i) => answered(attempt(server, `sprayed-${i}`, 'wrong-password')));
    const worker = answered(attempt(server, 'office-worker', password));
    // The four requests race, so the worker may get any of the four turns. That is why the waits
    // are sorted before they are compared: 1, 1 + 2, 3 + 4 and 7 + 8 seconds.
    await until(() => turns.asked.length === 4);
    // Booked one after another (the server's clock stands still here): 1 s, then 2, 4 and 8 s apart.
    assert.deepEqual([...turns.asked].sort((a, b) => a - b), [1_000, 3_000, 7_000, 15_000]);
    // A pause in real time, giving an answer sent too early the chance to arrive and fail the
    // check.
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.ok([...guesses, worker].every((state) => state.answer === undefined), 'nothing is checked before its turn');

    turns.release();
    await until(() => [...guesses, worker].every((state) => state.answer !== undefined));
    // Each was checked: wrong passwords are told so, the right one signs in.
    assert.deepEqual(guesses.map((state) => state.answer!.code), [401, 401, 401]);
    assert.equal(worker.answer!.code, 200);
  });

  // Eleven of the 14 guesses get a turn. The last waits 211 s; a twelfth would wait 241 s, past
  // the limit of 8 × 30 = 240 s, so the other three are answered straight away.
  test('only so many turns are booked ahead; later attempts are told when to come back, unchecked', async () => {
    forgetAttempts();
    const password = await addUser(server, 'office-late');
    // Uses up the free failures while `hold` is still off, so that the first guess below is
    // already the one that waits 1 s.
    await failMany(server, ADDRESS_FREE);
    turns.asked.length = 0;
    turns.hold = true;
    const guesses = Array.from({ length: 14 }, (_, i) => answered(attempt(server, `queued-${i}`, 'wrong-password')));
    // 1, 3, 7, 15, 31, then 30 s apart (the cap) while the wait stays within 8 x 30 s.
    await until(() => guesses.filter((state) => state.answer).length === 3);
    assert.deepEqual([...turns.asked].sort((a, b) => a - b), [1, 3, 7, 15, 31, 61, 91, 121, 151, 181, 211].map((s) => s * 1000));
    // These answers arrived while the eleven turns were still held, so a refusal doesn't wait for
    // anything.
    for (const state of guesses.filter((g) => g.answer)) {
      assert.equal(state.answer!.code, 429);
      assert.match(state.answer!.msg, /^尝试次数过多，请 \d+ 秒后再试$/);
    }
    // A refused right password was not checked and took nothing from the account.
    assert.equal((await attempt(server, 'office-late', password)).code, 429);
    // Released only after the worker's refusal was awaited: had that attempt been given a turn, it
    // would have been held and the test would hang.
    turns.release();
    await until(() => guesses.every((state) => state.answer));
    assert.equal(guesses.filter((state) => state.answer!.code === 401).length, 11);
    // Once the booked turns have passed, the right password gets a turn of its own and signs in.
    server.clock.now += 211_000;
    // The clock now stands at the last booked turn, so a new one fits within the limit. Its wait
    // passes at once, because `release` has switched `hold` off.
    assert.equal((await attempt(server, 'office-late', password)).code, 200);
  });

  test('instances on one database book their turns one after another', async (t) => {
    if (!storage.DATABASE_URL) {
      t.skip('a SQLite file serves one instance');
      return;
    }
    forgetAttempts();
    const other = await startServer({ storage, wait: turns.wait });
    try {
      // Each server has its own clock, and turns booked against different times would not line up
      // in one sequence.
      other.clock.now = server.clock.now;
      // All failures go to the first server. The other knows of them only through the shared
      // database, yet has to make its attempts wait as well.
      await failMany(server, ADDRESS_FREE);
      turns.asked.length = 0;
      await Promise.all([server, other, server, other].map((target, i) => attempt(target, `shared-${i}`, 'wrong-password')));
      // The two servers' waits form a single series. Were turns booked per server, it would have
      // gaps or repeats instead of running 1, 3, 7 and 15 s.
      assert.deepEqual([...turns.asked].sort((a, b) => a - b), [1_000, 3_000, 7_000, 15_000]);
    } finally {
      await other.stop();
    }
  });

  test('X-Forwarded-For names the client only with TRUST_PROXY', async () => {
    const behindProxy = await startServer({ env: { TRUST_PROXY: 'true' }, wait: turns.wait });
    try {
      // Uses up the free failures of one forwarded address. The next attempt, from another
      // address, must not wait, while one more from the first waits 1 s.
      await failMany(behindProxy, ADDRESS_FREE, fromAddress('203.0.113.1'));
      turns.asked.length = 0;
      await attempt(behindProxy, 'nobody', 'x-password', fromAddress('203.0.113.2'));
      assert.deepEqual(turns.asked, []);
      await attempt(behindProxy, 'nobody', 'x-password', fromAddress('203.0.113.1'));
      assert.deepEqual(turns.asked, [1_000]);
    } finally {
      await behindProxy.stop();
    }
    // Without the setting the header is ignored: every attempt is the loopback address's.
    forgetAttempts();
    // The failures and the attempt after them name different addresses in the header, yet that
    // attempt waits 1 s: both were counted for the same client.
    await failMany(server, ADDRESS_FREE, fromAddress('203.0.113.3'));
    turns.asked.length = 0;
    await attempt(server, 'nobody', 'x-password', fromAddress('203.0.113.4'));
    assert.deepEqual(turns.asked, [1_000]);
  });
});

describe('session check', () => {
  // Functions rather than ready-made requests: `server` is not assigned yet when this list is
  // built, so its address may be read only on sending.
  const protectedRequests: Array<[string, (headers: Record<string, string>) => Promise<Response>]> = [
    ['GET /api/document', (headers) => fetch(`${server.url}/api/document?keywords=&update_time=`, { headers })],
    ['GET /api/document/1', (headers) => fetch(`${server.url}/api/document/1`, { headers })],
    ['POST /api/document/delete', (headers) => post('/api/document/delete', { id: '1' }, headers)],
    ['POST /api/document', (headers) => post('/api/document', { order_no: 'X', obj: '[]' }, headers)],
    ['POST /api/upload', (headers) => post('/api/upload', {}, headers, true)],
  ];

  // Sets no content type, because `fetch` adds the multipart one itself together with the boundary
  // it chose.
  function post(route: string, fields: Record<string, string>, headers: Record<string, string>, withFile = false) {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    // Ten zero bytes are not a picture. The upload is still expected to answer 4001, so the
    // missing session has to be reported ahead of the file.
    if (withFile) form.append('file', new Blob([new Uint8Array(10)]), 'a.jpg');
    return fetch(server.url + route, { method: 'POST', body: form, headers });
  }

  async function assertRejected(headers: Record<string, string>, label: string) {
    for (const [name, send] of protectedRequests) {
      const response = await send(headers);
      // The HTTP status stays 200 for a missing session too; clients have to read `code`.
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
    // One millisecond past the hour that sign-in promises in `expires_in`.
    server.clock.now += 3_600_000 + 1;
    await assertRejected(appHeaders(token), 'expired');
  });

  test('revoking a user signs out all of their sessions and no one else', async () => {
    const password = await addUser(server, 'sun');
    const first = await signIn(server, 'sun', password);
    const second = await signIn(server, 'sun', password);
    const other = await signIn(server, 'zhou', await addUser(server, 'zhou'));
    // Returns the number of sessions ended, here the two opened above. Zhou's session must not be
    // among them.
    assert.equal(await server.ctx.accounts.revokeAll('sun'), 2);
    await assertRejected(appHeaders(first), 'revoked first');
    await assertRejected(appHeaders(second), 'revoked second');
    assert.equal((await getJson(server, '/api/document', other)).code, 200);
    // Signing in again gives a working session.
    assert.equal((await getJson(server, '/api/document', await signIn(server, 'sun', password))).code, 200);
  });

  test('a valid token in a header of another shape is no session', async () => {
    const token = await signIn(server, 'xu', await addUser(server, 'xu'));
    // A bare token, a further word after it, a scheme that merely ends in "bearer", and a colon
    // after the scheme. Each holds the valid token, so searching the header for a token would let
    // them through.
    for (const value of [token, `bearer ${token} more`, `xbearer ${token}`, `bearer: ${token}`]) {
      const response = await fetch(`${server.url}/api/document`, { headers: { Authorization: value } });
      assert.equal(((await response.json()) as { code: number }).code, 4001, value.replace(token, 'TOKEN'));
    }
  });

  test('either header alone carries the session', async () => {
    const token = await signIn(server, 'wu', await addUser(server, 'wu'));
    // The scheme is accepted in either case: lower-case in `token`, capitalised in
    // `Authorization`.
    for (const headers of [{ token: `bearer ${token}` }, { Authorization: `Bearer ${token}` }] as Record<string, string>[]) {
      const response = await fetch(`${server.url}/api/document`, { headers });
      assert.equal(((await response.json()) as { code: number }).code, 200);
    }
  });
});

// This is the preflight a browser sends by itself before a request with custom headers. If one
// name is missing from the reply, the browser never sends the real request.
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
  // Header names ignore case, so the list is lower-cased before the search. A missing header
  // becomes an empty text, which fails the checks below rather than throwing.
  const allowed = response.headers.get('access-control-allow-headers')?.toLowerCase() ?? '';
  for (const header of ['device', 'terrace', 'systemedition', 'application', 'token', 'authorization']) {
    assert.ok(allowed.includes(header), header);
  }
});
