import assert from 'node:assert/strict';
import { setTimeout as sleep } from 'node:timers/promises';
import { after, before, test } from 'node:test';
import { MARK_GRACE_MS, purge } from '../src/purge.ts';
import { postForm, signedInUser, startServer, uploadPhoto, type TestServer } from './helpers.ts';

const HOUR_MS = 3_600_000;

let server: TestServer;
let token: string;
before(async () => {
  // No upload grace: every unreferenced file is the purge's to take at once.
  server = await startServer({ env: { UPLOAD_GRACE_HOURS: '0' } });
  token = await signedInUser(server, 'racer', 1);
});
after(() => server.stop());

const upload = () => uploadPhoto(server, token);

const nameOf = (url: string) => new URL(url).pathname.split('/').pop()!;

test('a claimed mark is kept; a name being removed cannot be claimed', async () => {
  const { mediaMarks } = server.ctx.storage;
  const now = Date.now();
  const [rescued, taken, referenced] = ['a', 'b', 'c'].map((c) => `${c.repeat(32)}.jpg`) as [string, string, string];
  assert.equal(await mediaMarks.mark([rescued, taken, referenced, taken], now), 3);
  assert.deepEqual(await mediaMarks.claim([rescued], now + 1), new Set());
  assert.equal(await mediaMarks.mark([rescued], now + 2), 0, 'a claimed name is not marked again');
  assert.deepEqual(await mediaMarks.takeForRemoval(now - 1, () => false), [], 'marks younger than the grace stay');
  assert.deepEqual(await mediaMarks.takeForRemoval(now, (name) => name === referenced), [taken]);
  assert.deepEqual(await mediaMarks.claim([taken, rescued], now + 3), new Set([taken]));
  assert.deepEqual(await mediaMarks.takeForRemoval(now, () => false), [taken], 'until its removal is confirmed');
  await mediaMarks.removed([taken]);
  assert.deepEqual(await mediaMarks.takeForRemoval(now + MARK_GRACE_MS, () => false), []);
  assert.deepEqual(await mediaMarks.claim([taken, referenced], now + 4), new Set(), 'forgotten names are claimed afresh');
});

test('saves of fresh uploads racing repeated purges: no accepted document loses a file', { timeout: 120_000 }, async () => {
  const { storage, settings } = server.ctx;
  const start = Date.now();
  let saving = true;
  let runs = 0;
  let removed = 0;
  // Each run's clock is a grace later than the last, so the marks of one run are due in the next;
  // it stops short of the day after which claims are forgotten (no save takes that long).
  const MAX_RUNS = 200;
  const purges = (async () => {
    while (saving) {
      runs++;
      removed += (await purge(storage, settings, start + Math.min(runs, MAX_RUNS) * MARK_GRACE_MS)).media;
      await sleep(20);
    }
  })();

  const accepted: string[][] = [];
  let refused = 0;
  const saveOne = async (i: number) => {
    const urls = [await upload(), await upload()];
    // Now and then an upload no form saves, for the purges to remove for sure.
    if (i % 10 === 0) await upload();
    // Spread over about two purge runs, so saves meet names unmarked, marked and being removed.
    await sleep((i * 37) % 200);
    const obj = JSON.stringify(urls.map((url) => ({ type: 1, coverUrl: null, url })));
    const answer = await postForm(server, '/api/document', { title: '', doc_no: '', order_no: `RACE-${i}`, obj }, { token });
    if (answer.code === 200) accepted.push(urls);
    else if (answer.code === 4100) refused++;
    else assert.fail(`save ${i}: ${answer.code} ${answer.msg}`);
  };
  const SAVES = 150;
  const PARALLEL = 10;
  try {
    for (let i = 0; i < SAVES; i += PARALLEL) {
      await Promise.all(Array.from({ length: Math.min(PARALLEL, SAVES - i) }, (_, j) => saveOne(i + j)));
    }
  } finally {
    saving = false;
    await purges;
  }
  // Later purges, the last when every claim has been forgotten: the documents alone keep their files.
  for (const at of [MAX_RUNS + 1, MAX_RUNS + 2].map((k) => start + k * MARK_GRACE_MS).concat(start + 30 * HOUR_MS, start + 30 * HOUR_MS + MARK_GRACE_MS)) {
    removed += (await purge(storage, settings, at)).media;
  }

  assert.equal(accepted.length + refused, SAVES);
  assert.ok(accepted.length > 0 && removed > 0, `accepted ${accepted.length}, refused ${refused}, removed ${removed} in ${runs} purges`);
  const lost = [];
  for (const urls of accepted) {
    for (const url of urls) if (!(await storage.media.stat(nameOf(url)))) lost.push(url);
  }
  assert.deepEqual(lost, [], `accepted ${accepted.length}, refused ${refused}`);
});

test('one purge at a time', async () => {
  const { storage, settings } = server.ctx;
  const inner = await storage.unlessPurging(() => purge(storage, settings, Date.now()));
  assert.equal(inner?.ran, false);
  assert.equal((await purge(storage, settings, Date.now())).ran, true, 'the lock is released');
});
