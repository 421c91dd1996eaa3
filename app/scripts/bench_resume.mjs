#!/usr/bin/env node
// Sends a 100 MB file through the app's upload path (node, under jest) via a fault proxy
// throttled to 20 MB/s against the real server: once uncut, once cut at 30 % and 70 %, once
// frozen half-way; prints bytes sent per file size, the time against the uncut run, whether the
// stored file's SHA-256 matches, and the time from the freeze to the upload moving again.
//   npm run bench:resume [-- --mb 100] [-- --quick]
// --quick (or BENCH_QUICK=1): an 8 MB file and a 2 s idle limit, in seconds, to show it still runs.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from 'server/testing';
import { demoSignIn, runJestBench } from './jest_bench.mjs';

const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const at = process.argv.indexOf('--mb');
const megabytes = at === -1 ? (quick ? 8 : 100) : Number(process.argv[at + 1]);
const MB = 1024 * 1024;
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-resume-'));
const file = path.join(tmp, 'bench.mp4');

console.log(`writing a ${megabytes} MB file ...`);
const fd = fs.openSync(file, 'w');
const chunk = randomBytes(4 * MB);
for (let left = megabytes * MB; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
fs.closeSync(fd);

const server = await startServerProcess({ dataDir: path.join(tmp, 'data'), demoAccount: true, env: { UPLOAD_LIMIT_MB: String(megabytes * 2 + 16) } });
try {
  const login = demoSignIn(server);
  const out = path.join(tmp, 'result.json');
  console.log('uploading: uncut, cut twice, frozen once (20 MB/s) ...');
  runJestBench('src/view/take_photo/resume.bench.ts', {
    BENCH_URL: server.url,
    BENCH_TOKEN: login.token.access_token,
    BENCH_FILE: file,
    BENCH_OUT: out,
    // The frozen transfer counts as dropped after this long without progress.
    ...(quick && { BENCH_IDLE_MS: '2000' }),
  });
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  // Two dropped transfers, each followed by the first back-off wait (1 s).
  const backoff = 2;
  console.log('');
  console.log(`file                        ${(r.size / MB).toFixed(1)} MB`);
  console.log(`uncut                       ${r.uncut.seconds.toFixed(2)} s, bytes sent / size ${(r.uncut.bodyBytes / r.size).toFixed(4)}, SHA-256 ${r.uncut.matches ? 'matches' : 'DIFFERS'}`);
  console.log(`cut at 30 % and 70 %        ${r.cut.seconds.toFixed(2)} s, bytes sent / size ${(r.cut.bodyBytes / r.size).toFixed(4)}, SHA-256 ${r.cut.matches ? 'matches' : 'DIFFERS'} (faults: ${r.cut.struck.join(', ')})`);
  console.log(`time cut / uncut            ${(r.cut.seconds / r.uncut.seconds).toFixed(3)}x; without the ${backoff} s of back-off waits ${((r.cut.seconds - backoff) / r.uncut.seconds).toFixed(3)}x`);
  console.log(`frozen half-way             ${r.frozen.seconds.toFixed(2)} s, bytes sent / size ${(r.frozen.bodyBytes / r.size).toFixed(4)}, SHA-256 ${r.frozen.matches ? 'matches' : 'DIFFERS'}`);
  console.log(`freeze to moving again      ${r.frozen.frozenFor === undefined ? 'n/a' : `${r.frozen.frozenFor.toFixed(2)} s`}`);
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
