#!/usr/bin/env node
// Uploads a 200 MB file to the project's server twice in one run, once with
// `curl -F` and once through HttpApi.post (in node, under jest), and prints
// the throughput ratio and the client's peak memory.
//   npm run -w app bench:upload [-- --mb 200]
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const serverDir = path.resolve(appDir, '../server');
const mbArg = process.argv.indexOf('--mb');
/**
 * `--mb 50` gives 50; without the flag the size is 200.
 */
const megabytes = mbArg === -1 ? 200 : Number(process.argv[mbArg + 1]);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
const MB = 1024 * 1024;

/**
 * Starts the server as a child process and resolves once it has printed both its address and the
 * demo password, which the login below needs.
 */
function startServer() {
  // Port 0 lets the system pick a free port, which is why the address is read from the output. The
  // upload limit is twice the file plus 16 MB: 416 for a 200 MB file.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: path.join(tmp, 'data'), WEB_DIR: path.join(tmp, 'no-web'), UPLOAD_LIMIT_MB: String(megabytes * 2 + 16) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    // Output arrives in arbitrary pieces, so both patterns search everything received so far.
    // Matches after the first resolve have no effect.
    const scan = (chunk) => {
      output += chunk;
      const url = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output)?.[1];
      const password = /password:\s+(\S+)/.exec(output)?.[1];
      if (url && password) resolve({ child, url, password });
    };
    child.stdout.on('data', scan);
    child.stderr.on('data', scan);
    // Matters only before the server is ready: once the promise has resolved, this reject does
    // nothing, so the SIGTERM at the end raises no error.
    child.on('exit', (code) => reject(new Error(`server exited with ${code}:\n${output}`)));
  });
}

/**
 * Writes one random 4 MB block repeatedly, so memory use does not grow with the file. 200 MB takes
 * 50 writes; Math.min shortens the last one when the size is not a multiple of 4 MB.
 */
function writeFile(file, bytes) {
  const fd = fs.openSync(file, 'w');
  const chunk = randomBytes(4 * MB);
  for (let left = bytes; left > 0; left -= chunk.length) fs.writeSync(fd, chunk, 0, Math.min(left, chunk.length));
  fs.closeSync(fd);
}

/**
 * `--fail` turns an HTTP error status into a non-zero exit, which makes execFileSync throw instead
 * of parsing an error page.
 */
function curlJson(args) {
  return JSON.parse(execFileSync('curl', ['-sS', '--fail', ...args], { encoding: 'utf8', maxBuffer: 16 * MB }));
}

const fmt = (bytes) => `${(bytes / MB).toFixed(1)} MB`;

const file = path.join(tmp, 'bench.mp4');
console.log(`writing a ${megabytes} MB file ...`);
writeFile(file, megabytes * MB);
const { child, url, password } = await startServer();
try {
  const login = curlJson(['-F', 'username=demo', '-F', `password=${password}`, `${url}/api/login`]);
  const token = login.token.access_token;
  const auth = ['-H', `token: bearer ${token}`, '-H', `Authorization: bearer ${token}`];

  console.log('curl -F ...');
  const c0 = performance.now();
  const curlAnswer = curlJson([...auth, '-F', `file=@${file};type=video/mp4`, `${url}/api/upload`]);
  const curlSeconds = (performance.now() - c0) / 1000;
  // The answer carries its own code in the JSON body, so a successful HTTP status alone is not
  // enough.
  if (curlAnswer.code !== 200) throw new Error(`curl upload failed: ${JSON.stringify(curlAnswer)}`);

  console.log('HttpApi.post ...');
  const out = path.join(tmp, 'result.json');
  // Blocks until jest exits. The figures come back through the file named in BENCH_OUT, because
  // the child's output goes straight to the terminal.
  execFileSync(
    process.execPath,
    [path.join(appDir, '../node_modules/jest/bin/jest.js'), '--rootDir', appDir, '--testMatch', '<rootDir>/src/http/upload.bench.ts', '--silent'],
    { cwd: appDir, stdio: 'inherit', env: { ...process.env, BENCH_URL: url, BENCH_TOKEN: token, BENCH_FILE: file, BENCH_OUT: out } },
  );
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  const size = r.size;
  const apiRate = size / MB / r.seconds;
  const curlRate = size / MB / curlSeconds;
  console.log('');
  console.log(`file                     ${fmt(size)}`);
  console.log(`curl -F                  ${curlSeconds.toFixed(2)} s  ${curlRate.toFixed(1)} MB/s`);
  console.log(`HttpApi.post             ${r.seconds.toFixed(2)} s  ${apiRate.toFixed(1)} MB/s  (${r.reports} progress reports, last ${r.last.join('/')})`);
  // Both rates use the same size, so this equals curl's seconds over the client's: 2 s against 2.5
  // s prints 0.80.
  console.log(`throughput ratio         ${(apiRate / curlRate).toFixed(2)} of curl`);
  console.log(`client peak RSS          ${fmt(r.peak.rss)} (before the upload ${fmt(r.before.rss)}, growth ${fmt(r.peak.rss - r.before.rss)})`);
  console.log(`client peak JS heap      ${fmt(r.peak.heapUsed)} (growth ${fmt(r.peak.heapUsed - r.before.heapUsed)})`);
  console.log(`client peak buffers      ${fmt(r.peak.arrayBuffers)} (growth ${fmt(r.peak.arrayBuffers - r.before.arrayBuffers)})`);
  console.log(`growth / file size       ${((r.peak.rss - r.before.rss) / size).toFixed(3)}`);
} finally {
  child.kill('SIGTERM');
  fs.rmSync(tmp, { recursive: true, force: true });
}
