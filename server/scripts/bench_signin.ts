/*
 * Shows how the server's sign-in limits behave under a flood of guesses and what unknown user
 * names cost on disk. It creates the accounts in a fresh data folder, closes the storage and
 * starts the server there with the chosen delays. The first phase sends wrong passwords for the
 * known accounts all at once and, unless told otherwise, repeats each refused one after the wait
 * the server names. The second phase signs in with long names that are never repeated and compares
 * the folder's size before and after.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { Accounts } from '../src/auth/accounts.ts';
import { loadSettings } from '../src/config.ts';
import { createLogger } from '../src/logging.ts';
import { openStorage } from '../src/storage/open.ts';
import { startServerProcess } from '../testing/start_server_process.cjs';

const usage = `usage: npm run bench:signin -- [--anonymous N] [--name-bytes B] [--accounts A] [--guesses G] [--delay S] [--max-delay S] [--once] [--quick]
Against a server in its own process (SQLite in a fresh data folder), from one address:
1. G wrong guesses spread over A accounts, all sent at once, each refusal sent again when it
   says (with --once: not again): how long until every guess has been checked
   (SIGNIN_DELAY_SECONDS and SIGNIN_MAX_DELAY_SECONDS as given);
2. N sign-ins with unique user names of B characters: how much the data folder grows.
--quick (or BENCH_QUICK=1): 20 names of 10,000 characters, 32 guesses over 3 accounts, once,
in seconds, to show it still runs.`;

/**
 * Needed before parsing, since several defaults below differ in a quick run.
 */
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

const { values } = parseArgs({
  options: {
    anonymous: { type: 'string', default: quick ? '20' : '1000' },
    'name-bytes': { type: 'string', default: quick ? '10000' : '1000000' },
    accounts: { type: 'string', default: quick ? '3' : '50' },
    guesses: { type: 'string', default: quick ? '32' : '250' },
    delay: { type: 'string', default: '1' },
    'max-delay': { type: 'string', default: '30' },
    once: { type: 'boolean', default: quick },
    quick: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h' },
  },
});
const [anonymous, nameBytes, accounts, guesses] = [values.anonymous, values['name-bytes'], values.accounts, values.guesses].map(Number) as [
  number,
  number,
  number,
  number,
];
// Zero is accepted and leaves that part empty: no guesses, or no anonymous names. The delays
// aren't checked here but passed to the server as the text given.
if (values.help || ![anonymous, nameBytes, accounts, guesses].every((n) => Number.isSafeInteger(n) && n >= 0)) {
  console.log(usage);
  process.exit(values.help ? 0 : 1);
}

const CONCURRENCY = 8;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;
const seconds = (since: number) => `${((performance.now() - since) / 1000).toFixed(1)} s`;

/**
 * Adds up file sizes through all subfolders; these are lengths in bytes, not disk blocks used.
 */
function folderBytes(dir: string): number {
  return fs.readdirSync(dir, { withFileTypes: true }).reduce((sum, entry) => {
    const file = path.join(dir, entry.name);
    return sum + (entry.isDirectory() ? folderBytes(file) : fs.statSync(file).size);
  }, 0);
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-signin-'));
const dataDir = path.join(workDir, 'data');
const settings = loadSettings({ DATA_DIR: dataDir });
const storage = await openStorage(settings, createLogger(settings));
const created = new Accounts(storage.users, storage.tokens, 3600);
// The passwords follow the pattern `staff3-password`, which a `guess-3` never matches, so each
// guess below is a wrong one.
for (let i = 0; i < accounts; i++) await created.create({ username: `staff${i}`, password: `staff${i}-password` });
await storage.close();

const server = await startServerProcess({
  dataDir,
  env: { SIGNIN_DELAY_SECONDS: values.delay, SIGNIN_MAX_DELAY_SECONDS: values['max-delay'] },
});

async function signIn(username: string, password: string): Promise<{ code: number; msg: string }> {
  const form = new FormData();
  form.append('username', username);
  form.append('password', password);
  return (await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json()) as { code: number; msg: string };
}

try {
  const sprayStart = performance.now();
  const codes = new Map<number, number>();
  let checked = 0;
  let refusals = 0;
  // Sends one guess until it gets an answer other than 429, then counts it as checked. With --once
  // the first answer ends it, whatever its code.
  const guess = async (i: number): Promise<void> => {
    for (;;) {
      // Spreads the guesses round-robin: with 50 accounts, guess 51 goes to staff1. The minimum of
      // 1 avoids a remainder by zero, which would give the name `staffNaN`.
      const answer = await signIn(`staff${i % Math.max(1, accounts)}`, `guess-${i}`);
      codes.set(answer.code, (codes.get(answer.code) ?? 0) + 1);
      if (answer.code !== 429 || values.once) break;
      refusals++;
      // The wait is read from the message, as the number before 秒 (seconds): `30 秒` means 30,000
      // ms. If the wording doesn't match, it tries again after 1 s.
      const wait = Number(/(\d+) 秒/.exec(answer.msg)?.[1] ?? 1);
      await new Promise((resolve) => setTimeout(resolve, wait * 1000));
    }
    checked++;
  };
  const burst = Array.from({ length: guesses }, (_, i) => guess(i));
  const progress = setInterval(() => console.log(`  ${seconds(sprayStart)}: ${checked} of ${guesses} guesses checked, ${refusals} refusals`), 30_000);
  // Waits for 5 s or until the guesses are finished, whichever comes first, only to note the count
  // at that moment; the guesses go on and are awaited below.
  await Promise.race([Promise.all(burst), new Promise((resolve) => setTimeout(resolve, 5_000))]);
  const firstBurst = `${checked} checked in the first 5 s`;
  await Promise.all(burst);
  clearInterval(progress);
  console.log(
    `${guesses} wrong guesses over ${accounts} accounts, sent at once from one address (delay ${values.delay} s doubling to ${values['max-delay']} s):`,
  );
  console.log(`  answers ${JSON.stringify(Object.fromEntries(codes))}`);
  console.log(
    values.once
      ? `  each sent once: all answered after ${seconds(sprayStart)}`
      : `  ${firstBurst}; all checked after ${seconds(sprayStart)} (${refusals} refusals sent again)`,
  );

  // Taken after the first phase, so what the guesses wrote isn't counted as growth from the
  // anonymous names.
  const before = folderBytes(dataDir);
  const start = performance.now();
  let next = 0;
  const anonymousCodes = new Map<number, number>();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      // The eight loops share `next`. There is no await between the check and `next++`, so no two
      // of them take the same number and none goes past the limit.
      while (next < anonymous) {
        // The leading number makes each name unique and the padding brings it to the wanted
        // length: 7 with a length of 5 gives `7-xxx`. A length shorter than the prefix leaves the
        // prefix whole.
        const name = `${next++}-`.padEnd(nameBytes, 'x');
        const { code } = await signIn(name, 'anonymous-guess');
        anonymousCodes.set(code, (anonymousCodes.get(code) ?? 0) + 1);
      }
    }),
  );
  // Measured while the server is still running, so the database's write-ahead log is part of the
  // growth; the last line lists it apart from the main file.
  const grown = folderBytes(dataDir) - before;
  console.log(`${anonymous} anonymous sign-ins, names of ${nameBytes} characters: ${seconds(start)}, answers ${JSON.stringify(Object.fromEntries(anonymousCodes))}`);
  console.log(`data folder: ${mb(before)} before, ${mb(before + grown)} after (+${mb(grown)})`);
  // The log is reused once checkpointed: it reaches about 4 MB and stays there.
  const sizes = ['tarvio.sqlite', 'tarvio.sqlite-wal'].map((name) => `${name} ${mb(fs.statSync(path.join(dataDir, name), { throwIfNoEntry: false })?.size ?? 0)}`);
  console.log(`  of which ${sizes.join(', ')}`);
} finally {
  // The server is stopped before its data folder is deleted, also when a phase fails.
  await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
