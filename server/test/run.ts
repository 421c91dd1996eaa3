import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BACKEND_ENV, backends, startTestServices } from './backends.ts';

/**
 * Runs the server tests once per storage backend, with one PostgreSQL cluster and one S3 service
 * for the whole run; each test file makes its own databases and buckets in them. Arguments
 * (test files) go on to `node --test`.
 */
const testDir = path.dirname(fileURLToPath(import.meta.url));
const given = process.argv.slice(2);
const files = given.length > 0 ? given : fs.readdirSync(testDir).filter((name) => name.endsWith('.test.ts')).map((name) => path.join(testDir, name));

/**
 * Files whose subject no storage backend changes (settings, processes on a data folder,
 * connections, headers): run on the first only.
 */
const ONCE = new Set(['config.test.ts', 'connections.test.ts', 'disk_full.test.ts', 'process.test.ts', 'security.test.ts']);

function runTests(backend: string, env: Record<string, string>, first: boolean): Promise<boolean> {
  const chosen = first ? files : files.filter((file) => !ONCE.has(path.basename(file)));
  // Given no files, node's runner would look for every test file itself.
  if (chosen.length === 0) return Promise.resolve(true);
  console.log(`\n=== server tests on ${backend}`);
  const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...chosen], {
    stdio: 'inherit',
    env: { ...process.env, ...env, [BACKEND_ENV]: backend },
  });
  return new Promise((resolve) => child.once('exit', (status) => resolve(status === 0)));
}

const services = await startTestServices();
const failed: string[] = [];
try {
  for (const [index, backend] of backends.entries()) {
    if (!(await runTests(backend.name, services.env, index === 0))) failed.push(backend.name);
  }
} finally {
  services.stop();
}
console.log(failed.length > 0 ? `\nserver tests failed on: ${failed.join(', ')}` : `\nserver tests passed on: ${backends.map((b) => b.name).join(', ')}`);
process.exit(failed.length > 0 ? 1 : 0);
