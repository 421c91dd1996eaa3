// npm builds native addons (better-sqlite3) against the Node headers it is set
// up with, which may belong to the machine's own Node rather than the one the
// project pins. An addon built for another Node version fails to load, so
// rebuild it against the headers of the Node that runs the project's scripts.
// Those headers ship in the same npm package as that Node's binary.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';

const root = resolve(dirname(new URL(import.meta.url).pathname), '..');

// A child process, since a failed load stays cached in this one.
function loads() {
  const probe = "const D = require('better-sqlite3'); new D(':memory:').close();";
  try {
    execFileSync(process.execPath, ['-e', probe], { cwd: root, stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const hasHeaders = (dir) => existsSync(join(dir, 'include', 'node', 'node.h'));

/** The package that carries this Node's binary and headers, as the `node` package names it. */
function binaryPackage() {
  const platform = process.platform === 'win32' ? 'win' : process.platform;
  const prefix = process.platform === 'darwin' && process.arch === 'arm64' ? 'node-bin' : 'node';
  return `${prefix}-${platform}-${process.arch}@${process.version.slice(1)}`;
}

function headersDir() {
  const installed = dirname(dirname(process.execPath));
  if (hasHeaders(installed)) return installed;
  const cached = join(root, 'node_modules', '.cache', 'node-headers', process.version);
  if (hasHeaders(join(cached, 'package'))) return join(cached, 'package');
  mkdirSync(cached, { recursive: true });
  const [tarball] = execFileSync('npm', ['pack', binaryPackage(), '--silent', '--pack-destination', cached], {
    cwd: cached,
    encoding: 'utf8',
  })
    .trim()
    .split('\n')
    .slice(-1);
  execFileSync('tar', ['-xzf', join(cached, tarball ?? ''), '-C', cached, 'package/include']);
  return join(cached, 'package');
}

if (!loads()) {
  console.log(`native addons: building better-sqlite3 for Node ${process.version} (about a minute)`);
  execFileSync('npm', ['rebuild', 'better-sqlite3'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, npm_config_nodedir: headersDir() },
  });
  if (!loads()) {
    console.error('native addons: better-sqlite3 still does not load after the rebuild');
    process.exit(1);
  }
}
