#!/usr/bin/env node
// Every benchmark in its quick mode (BENCH_QUICK=1: small sizes, seconds), so a
// benchmark that no longer runs fails the tests. Their figures are printed,
// never judged. The browser benchmarks share one web export (E2E_WEB_DIR, or
// one built here); the browser ones and the node ones run side by side, each
// benchmark's output printed whole when it ends.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const lanes = [
  ['bench:list', 'bench:capture', 'bench:web'],
  ['bench:server', 'bench:signin', 'bench:images', 'bench:upload', 'bench:resume', 'bench:outbox'],
];

/** Runs one benchmark to its end; its output comes back with its exit status. */
function runBench(name, env) {
  return new Promise((resolve) => {
    const child = spawn('npm', ['run', '-s', name], { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const started = Date.now();
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('close', (code) => resolve({ name, code, output, seconds: (Date.now() - started) / 1000 }));
  });
}

let webDir = process.env.E2E_WEB_DIR;
let ownBuild;
if (!webDir || !existsSync(join(webDir, 'index.html'))) {
  ownBuild = mkdtempSync(join(tmpdir(), 'tarvio-bench-web-'));
  webDir = join(ownBuild, 'web');
  const build = spawnSync('node', [join(root, 'app/scripts/build_web.mjs'), webDir], { stdio: ['ignore', 'ignore', 'inherit'] });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const env = { ...process.env, BENCH_QUICK: '1', E2E_WEB_DIR: webDir };
const failed = [];
try {
  await Promise.all(
    lanes.map(async (lane) => {
      for (const name of lane) {
        const result = await runBench(name, env);
        console.log(`\n== ${name} (quick, ${result.seconds.toFixed(1)} s)${result.code === 0 ? '' : `: FAILED with exit code ${result.code}`}`);
        process.stdout.write(result.output);
        if (result.code !== 0) failed.push(name);
      }
    }),
  );
} finally {
  if (ownBuild) rmSync(ownBuild, { recursive: true, force: true });
}
if (failed.length > 0) {
  console.error(`\nbenchmarks that no longer run: ${failed.join(', ')}`);
  process.exitCode = 1;
} else {
  console.log('\nevery benchmark ran in its quick mode');
}
