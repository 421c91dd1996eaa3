// Installs the project's packages with `npm ci` when they are missing or older
// than the lockfile, so `npm start` and `npm test` work on a fresh clone. Runs
// on whatever Node started it: the project's own Node arrives with the packages.
import { spawnSync } from 'node:child_process';
import { statSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const mtime = (file) => {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return undefined;
  }
};

/** Why the packages under `root` need installing, or undefined when they are current. */
export function installReason(root) {
  // npm writes this file last when it installs, so its age is the installation's.
  const installed = mtime(join(root, 'node_modules', '.package-lock.json'));
  if (installed === undefined) return 'node_modules is missing';
  const locked = mtime(join(root, 'package-lock.json'));
  if (locked !== undefined && locked > installed) return 'package-lock.json is newer than node_modules';
  return undefined;
}

const runNpmCi = (root) =>
  spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    // Browsers come from the system, never from a package's own download.
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  }).status;

/** Runs `npm ci` in `root` when needed; returns the exit status (0 when nothing was needed). */
export function ensureDependencies(root, { run = runNpmCi, say = console.log } = {}) {
  const reason = installReason(root);
  if (!reason) return 0;
  say(`installing dependencies (${reason}): npm ci`);
  return run(root) ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureDependencies(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
}
