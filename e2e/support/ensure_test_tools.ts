// Run before the tests: finds what they need from the system (Chromium for the
// browser tests, PostgreSQL's server binaries for the server tests). On a Debian
// machine where we are root the missing Debian packages are installed; elsewhere
// it says what to run.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { locateChromium, MISSING_CHROMIUM } from './chromium';

interface Tool {
  /** Debian's package that brings it. */
  debianPackage: string;
  present: () => boolean;
  /** What to tell a user who must install it by hand. */
  missing: string;
}

function postgresPresent(): boolean {
  const bindir = spawnSync('pg_config', ['--bindir'], { encoding: 'utf8' });
  return bindir.status === 0 && existsSync(join(bindir.stdout.trim(), 'initdb'));
}

const TOOLS: Tool[] = [
  { debianPackage: 'chromium', present: () => locateChromium() !== undefined, missing: MISSING_CHROMIUM },
  {
    debianPackage: 'postgresql',
    present: postgresPresent,
    missing:
      'No PostgreSQL server binaries found for the server tests (`pg_config --bindir` with `initdb` in it). ' +
      'Install them (Debian/Ubuntu: `sudo apt-get install postgresql`; macOS: `brew install postgresql`).',
  },
];

const hasAptGet = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
const apt = (...args: string[]) =>
  spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;

const absent = TOOLS.filter((tool) => !tool.present());
if (absent.length > 0) {
  const packages = absent.map((tool) => tool.debianPackage);
  if (process.getuid?.() !== 0 || !hasAptGet()) {
    for (const tool of absent) console.error(tool.missing);
    process.exit(1);
  }
  console.log(`installing Debian's ${packages.join(' and ')} for the tests: apt-get install -y ${packages.join(' ')}`);
  const installed = apt('update') && apt('install', '-y', ...packages);
  const stillAbsent = absent.filter((tool) => !tool.present());
  if (!installed || stillAbsent.length > 0) {
    for (const tool of stillAbsent.length > 0 ? stillAbsent : absent) console.error(`installing failed. ${tool.missing}`);
    process.exit(1);
  }
}
