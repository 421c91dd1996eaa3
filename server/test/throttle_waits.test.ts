import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { addUser, postForm, startServer, type TestServer } from './helpers.ts';

let server: TestServer;
before(async () => {
  server = await startServer();
});
after(() => server.stop());

const SECOND = 1_000;
const CAP = 15 * 60 * SECOND;

/** The wait after this many failed sign-ins of one account: none for the first four, then doubling from 1 s up to the cap. */
const waits: Array<[failures: number, waitMs: number]> = [
  [5, 1 * SECOND],
  [6, 2 * SECOND],
  [7, 4 * SECOND],
  [8, 8 * SECOND],
  [9, 16 * SECOND],
  [13, 256 * SECOND],
  [14, 512 * SECOND],
  [15, CAP],
  [16, CAP],
];

const attempt = (username: string, password: string) => postForm(server, '/api/login', { username, password });

test('each failure past the free ones doubles the wait, up to the cap; a wait that is over lets the next attempt through', async () => {
  const password = await addUser(server, 'guessed');
  let failures = 0;
  const failOnce = async () => {
    assert.equal((await attempt('guessed', 'wrong-guess')).code, 401, `failure ${failures + 1} is checked`);
    failures++;
  };
  for (const [count, waitMs] of waits) {
    while (failures < count) {
      // Sits out whatever wait the failure before began.
      server.clock.now += CAP;
      await failOnce();
    }
    const refused = await attempt('guessed', password);
    assert.equal(refused.code, 429, `after ${count} failures even the right password waits`);
    assert.match(refused.msg, new RegExp(`请 ${waitMs / SECOND} 秒后再试`), `after ${count} failures`);
    // A refused attempt is not counted: 1 ms short of the wait still refuses, the wait itself lets the next one through.
    server.clock.now += waitMs - 1;
    assert.equal((await attempt('guessed', 'wrong-guess')).code, 429, `after ${count} failures, 1 ms short of ${waitMs} ms`);
    server.clock.now += 1;
    await failOnce();
  }
  server.clock.now += CAP;
  assert.equal((await attempt('guessed', password)).code, 200, 'the right password once the last wait is over');
});

test('failures older than the window are forgotten, and the sweep keeps the newer ones', async () => {
  const password = await addUser(server, 'forgetful');
  for (let i = 0; i < 6; i++) await attempt('forgetful', 'wrong-guess');
  assert.equal((await attempt('forgetful', password)).code, 429);
  server.clock.now += 60 * 60 * SECOND + 1;
  // A fresh count: the free attempts are free again.
  for (let i = 0; i < 4; i++) assert.equal((await attempt('forgetful', 'wrong-guess')).code, 401, `failure ${i + 1} after the window`);
  // The hourly sweep forgets old counts, not these four.
  server.clock.now += 61 * SECOND;
  await server.ctx.throttles.account.prune(server.clock.now);
  assert.equal((await attempt('forgetful', 'wrong-guess')).code, 401, 'the fifth failure is still checked');
  assert.equal((await attempt('forgetful', password)).code, 429, 'and it is counted as the fifth');
});

test("a correct password clears the account's failures", async () => {
  const password = await addUser(server, 'typist');
  for (let round = 1; round <= 2; round++) {
    for (let i = 0; i < 4; i++) assert.equal((await attempt('typist', 'wrong-guess')).code, 401, `round ${round}, failure ${i + 1}`);
    assert.equal((await attempt('typist', password)).code, 200, `round ${round}: the right password`);
  }
});
