#!/usr/bin/env node
// Uploads a 200 MB file to the project's server with `curl -F` and through
// HttpApi.post (in node, under jest), alternating the two sides, and prints
// the median throughput ratio with its minimum and maximum, and the client's
// peak memory: in one upload that collects garbage before every sample (what
// the client holds), and over the timed uploads (garbage not yet collected included).
//   npm run -w app bench:upload [-- --mb 200 --runs 5] [-- --quick]
// --quick (or BENCH_QUICK=1): an 8 MB file, one round, in seconds, to show it still runs.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startServerProcess } from 'server/testing';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Reads the number after `--name`, or gives the fallback when the flag is absent. An explicit
 * `--mb 50` therefore also overrides the 8 MB of a quick run.
 */
const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const megabytes = option('mb', quick ? 8 : 200);
/**
 * A quick run does one round whatever `--runs` says; otherwise five is the minimum, so `--runs 3`
 * still does 5 and `--runs 9` does 9.
 */
const runs = quick ? 1 : Math.max(5, option('runs', 5));
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
const MB = 1024 * 1024;

/**
 * Repeats one random 4 MB block, so the file is never held in memory whole; the 8 MB quick file
 * takes two writes.
 */
function writeFile(file, bytes) {
  const fd = fs.openSync(file, 'w');
  const chunk = randomBytes(4 * MB);
  for (let left = bytes; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  fs.closeSync(fd);
}

/**
 * Sorts a copy, because sort works in place and the callers' arrays keep their round order. 3, 1,
 * 2 gives 2; an even count averages the middle two, so 1, 2, 3, 4 gives 2.5.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const fmt = (bytes) => `${(bytes / MB).toFixed(1)} MB`;

const file = path.join(tmp, 'bench.mp4');
console.log(`writing a ${megabytes} MB file ...`);
writeFile(file, megabytes * MB);
/**
 * The limit leaves room above the file size: 32 MB for the 8 MB file, 416 MB for 200 MB.
 */
const server = await startServerProcess({
  dataDir: path.join(tmp, 'data'),
  demoAccount: true,
  env: { UPLOAD_LIMIT_MB: String(megabytes * 2 + 16) },
});
try {
  const login = JSON.parse(
    execFileSync('curl', ['-sS', '--fail', '-F', 'username=demo', '-F', `password=${server.demoPassword}`, `${server.url}/api/login`], { encoding: 'utf8' }),
  );
  const out = path.join(tmp, 'result.json');
  console.log(`${runs} rounds of curl -F and HttpApi.post, alternating ...`);
  // `--expose-gc` must come before the jest script to reach node itself; it provides the gc
  // function needed to collect garbage before a memory sample. The results return through the
  // BENCH_OUT file.
  execFileSync(
    process.execPath,
    ['--expose-gc', path.join(appDir, '../node_modules/jest/bin/jest.js'), '--rootDir', appDir, '--testMatch', '<rootDir>/src/http/upload.bench.ts', '--silent'],
    {
      cwd: appDir,
      stdio: 'inherit',
      env: { ...process.env, BENCH_URL: server.url, BENCH_TOKEN: login.token.access_token, BENCH_FILE: file, BENCH_OUT: out, BENCH_RUNS: String(runs) },
    },
  );
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  const rate = (seconds) => r.size / MB / seconds;
  // Pairs the two sides within a round, so a slowdown that hits both largely cancels out. With
  // curl at 1.5 s and the client at 2 s, the ratio is 0.75.
  const ratios = r.rounds.map((round) => rate(round.api) / rate(round.curl));
  const last = r.rounds.at(-1);
  console.log('');
  console.log(`file                     ${fmt(r.size)}, ${r.rounds.length} rounds each side`);
  console.log(`curl -F                  median ${median(r.rounds.map((x) => x.curl)).toFixed(2)} s  ${rate(median(r.rounds.map((x) => x.curl))).toFixed(1)} MB/s`);
  console.log(`HttpApi.post             median ${median(r.rounds.map((x) => x.api)).toFixed(2)} s  ${rate(median(r.rounds.map((x) => x.api))).toFixed(1)} MB/s  (last run: ${last.reports} progress reports, last ${last.last.join('/')})`);
  // This is the median of the per-round ratios, which can differ from the quotient of the two
  // median rates printed above it.
  console.log(`throughput ratio         median ${median(ratios).toFixed(2)} of curl (min ${Math.min(...ratios).toFixed(2)}, max ${Math.max(...ratios).toFixed(2)})`);
  // Both memory reports subtract the same baseline, taken before the uploads, so their growth
  // figures can be compared directly.
  const growth = (peak, key) => peak[key] - r.before[key];
  const share = (bytes) => `${(bytes / r.size).toFixed(3)}x the file`;
  const report = (title, peak) => {
    console.log(title);
    console.log(`  peak RSS               ${fmt(peak.rss)} (growth ${fmt(growth(peak, 'rss'))}, ${share(growth(peak, 'rss'))})`);
    console.log(`  peak JS heap           ${fmt(peak.heapUsed)} (growth ${fmt(growth(peak, 'heapUsed'))})`);
    console.log(`  peak buffers           ${fmt(peak.arrayBuffers)} (growth ${fmt(growth(peak, 'arrayBuffers'))})`);
  };
  console.log(`client before uploads    RSS ${fmt(r.before.rss)}, JS heap ${fmt(r.before.heapUsed)}, buffers ${fmt(r.before.arrayBuffers)}`);
  report('client memory held (first upload, garbage collected before each sample, every 50 ms):', r.held);
  report('client memory during the timed uploads (sampled every 10 ms, garbage not yet collected included):', r.peak);
  console.log(`client growth            ${share(growth(r.held, 'rss'))} held (RSS); ${share(growth(r.peak, 'rss'))} with garbage`);
} finally {
  // The server's data directory lies inside tmp, so the stop is awaited before the folder is
  // deleted. Both steps also run when a round fails.
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
