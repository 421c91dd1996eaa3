// Installs the project's packages with `npm ci` when they are missing or older
// than the lockfile, so `npm start` and `npm test` work on a fresh clone. Runs
// on whatever Node started it: the project's own Node arrives with the packages.
import { spawnSync } from 'node:child_process';
import { readFileSync, statSync } from 'node:fs';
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

/**
 * The least Node the packages ask for (the `engines` range ">=X.Y"), when `version` is older; else
 * undefined.
 */
export function olderThanEngines(root, version = process.versions.node) {
  const range = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).engines?.node ?? '';
  const least = /^>=\s*(\d+)(?:\.(\d+))?/.exec(range);
  if (!least) return undefined;
  const [major, minor] = version.split('.').map(Number);
  const [needMajor, needMinor = 0] = [Number(least[1]), Number(least[2] ?? 0)];
  return major < needMajor || (major === needMajor && minor < needMinor) ? `${needMajor}.${needMinor}` : undefined;
}

const runNpmCi = (root, { quiet }) =>
  spawnSync('npm', ['ci', '--no-audit', '--no-fund', ...(quiet ? ['--loglevel=error'] : [])], {
    cwd: root,
    stdio: 'inherit',
    // Browsers come from the system, never from a package's own download.
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  }).status;

/** Runs `npm ci` in `root` when needed; returns the exit status (0 when nothing was needed). */
export function ensureDependencies(root, { run = runNpmCi, say = console.log, version = process.versions.node } = {}) {
  const reason = installReason(root);
  if (!reason) return 0;
  say(`installing dependencies (${reason}): npm ci`);
  const least = olderThanEngines(root, version);
  if (least) {
    // Hundreds of engine warnings would say only this, once per package.
    say(
      `Node ${version} is older than ${least}, the least the packages ask for, so npm shows errors only: ` +
        'every npm script runs on the Node 24 that this install brings (the "node" package).',
    );
  }
  return run(root, { quiet: least !== undefined }) ?? 1;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exitCode = ensureDependencies(resolve(dirname(fileURLToPath(import.meta.url)), '..'));
}
