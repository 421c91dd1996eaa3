import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Signs the demo account of a started server in with curl; the sign-in answer. */
export function demoSignIn(server) {
  return JSON.parse(
    execFileSync('curl', ['-sS', '--fail', '-F', 'username=demo', '-F', `password=${server.demoPassword}`, `${server.url}/api/login`], { encoding: 'utf8' }),
  );
}

/** Runs one benchmark file of the app (`src/...bench.ts`) under jest, which gives it the app's modules in node; `env` reaches it. */
export function runJestBench(benchFile, env) {
  execFileSync(process.execPath, [path.join(appDir, '../node_modules/jest/bin/jest.js'), '--rootDir', appDir, '--testMatch', `<rootDir>/${benchFile}`, '--silent'], {
    cwd: appDir,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
}
