/*
 * Measures how much memory the server takes when many resized copies of large pictures are
 * requested at once. It creates an account in a fresh data folder, starts the server on it,
 * uploads the same generated picture several times and then fetches a scaled version of each
 * upload in parallel. A timer samples the server process's resident memory meanwhile, and the
 * report gives it before, at its peak and after a pause. The figures come from /proc, so the
 * script needs Linux.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import sharp from 'sharp';
import { Accounts } from '../src/auth/accounts.ts';
import { loadSettings } from '../src/config.ts';
import { createLogger } from '../src/logging.ts';
import { openStorage } from '../src/storage/open.ts';
import { startServerProcess } from '../testing/start_server_process.cjs';

const usage = `usage: npm run bench:images -- [--count N] [--size PIXELS] [--format png|jpeg] [--width 200|800|1600] [--quick]
Uploads N pictures of SIZE x SIZE to a server in its own process, asks for N copies of them at
once and prints the server's resident memory before, at its peak and a while after.
--quick (or BENCH_QUICK=1): 2 pictures of 2000 x 2000 and a 1 s while, in seconds, to show it still runs.`;

/**
 * Looked up before the arguments are parsed, because the defaults of --count and --size depend on
 * it.
 */
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';

const { values } = parseArgs({
  options: {
    count: { type: 'string', default: quick ? '2' : '9' },
    size: { type: 'string', default: quick ? '2000' : '16000' },
    format: { type: 'string', default: 'png' },
    width: { type: 'string', default: '1600' },
    quick: { type: 'boolean', default: false },
    help: { type: 'boolean', short: 'h' },
  },
});
const [count, size] = [Number(values.count), Number(values.size)];
// Written as negated comparisons so that NaN, from text that isn't a number, is refused as well.
if (values.help || !(count >= 1) || !(size >= 16) || !['png', 'jpeg'].includes(values.format!)) {
  console.log(usage);
  process.exit(values.help ? 0 : 1);
}

const SETTLE_MS = quick ? 1_000 : 10_000;
const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * The kernel reports the value in kB, as in `VmRSS:   204800 kB`; times 1024 that is 200 MB.
 * Without such a line the result is 0, while a process that has gone makes the read throw.
 */
function residentBytes(pid: number): number {
  const line = fs.readFileSync(`/proc/${pid}/status`, 'utf8').split('\n').find((l) => l.startsWith('VmRSS:'));
  return Number(line?.split(/\s+/)[1] ?? 0) * 1024;
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-images-'));
const dataDir = path.join(workDir, 'data');
const settings = loadSettings({ DATA_DIR: dataDir });
const storage = await openStorage(settings, createLogger(settings));
// The account must exist before the server starts, as the login below uses it. Storage is closed
// next, so this process no longer holds the data folder when the server opens it.
await new Accounts(storage.users, storage.tokens, 3600).create({ username: 'bench', password: 'bench-password' });
await storage.close();

// A smooth picture: small as a file, SIZE x SIZE once decoded.
const picture = sharp({ create: { width: size, height: size, channels: 3, background: '#4a7' } });
/**
 * Encoded once and sent `count` times, so every upload has identical bytes.
 */
const bytes = await (values.format === 'png' ? picture.png() : picture.jpeg()).toBuffer();
const server = await startServerProcess({ dataDir, env: { UPLOAD_LIMIT_MB: '2048' } });
try {
  const pid = server.child.pid!;
  const login = new FormData();
  login.append('username', 'bench');
  login.append('password', 'bench-password');
  const token = ((await (await fetch(`${server.url}/api/login`, { method: 'POST', body: login })).json()) as { token: { access_token: string } })
    .token.access_token;
  const urls: string[] = [];
  for (let i = 0; i < count; i++) {
    const form = new FormData();
    form.append('file', new Blob([new Uint8Array(bytes)], { type: `image/${values.format}` }), `big.${values.format === 'png' ? 'png' : 'jpg'}`);
    const answer = (await (await fetch(`${server.url}/api/upload`, { method: 'POST', body: form, headers: { Authorization: `bearer ${token}` } })).json()) as {
      url: string;
    };
    urls.push(answer.url);
  }
  // Lets the work of the uploads die down, so the starting figure isn't inflated by it.
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const before = residentBytes(pid);
  let peak = before;
  // Samples every 20 ms, so a spike shorter than that can be missed.
  const sampler = setInterval(() => (peak = Math.max(peak, residentBytes(pid))), 20);
  const start = performance.now();
  // All requests start together, which is what drives the peak. Each body is read to its end, so
  // the time covers the complete answers.
  const answers = await Promise.all(
    urls.map(async (url) => {
      const response = await fetch(`${url}?w=${values.width}`);
      const body = Buffer.from(await response.arrayBuffer());
      return `${response.headers.get('content-type')} ${mb(body.length)}`;
    }),
  );
  const seconds = (performance.now() - start) / 1000;
  // The sampler runs on through this pause, so a peak reached after the last answer still counts;
  // the elapsed time was taken before it.
  await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
  clearInterval(sampler);
  const after = residentBytes(pid);

  // Equal answers are counted together by content type and rounded size, so nine alike print as
  // one entry starting with `9 x`.
  const kinds = new Map<string, number>();
  for (const answer of answers) kinds.set(answer, (kinds.get(answer) ?? 0) + 1);
  console.log(`${count} copies (w=${values.width}) of ${size} x ${size} ${values.format} files of ${mb(bytes.length)}, asked at once`);
  console.log(`answers: ${[...kinds].map(([kind, n]) => `${n} x ${kind}`).join(', ')} in ${seconds.toFixed(1)} s`);
  console.log(`server RSS: before ${mb(before)}, peak ${mb(peak)} (+${mb(peak - before)}), ${SETTLE_MS / 1000} s after ${mb(after)} (+${mb(after - before)})`);
} finally {
  await server.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
