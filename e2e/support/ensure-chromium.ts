// Run before the tests: finds the system Chromium, and on a Debian machine
// where we are root installs Debian's package; elsewhere says what to run.
import { spawnSync } from 'node:child_process';
import { locateChromium, MISSING_CHROMIUM } from './chromium';

const hasAptGet = () => spawnSync('sh', ['-c', 'command -v apt-get'], { stdio: 'ignore' }).status === 0;
const apt = (...args: string[]) =>
  spawnSync('apt-get', args, { stdio: ['ignore', 'ignore', 'inherit'], env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } }).status === 0;

if (!locateChromium()) {
  if (process.getuid?.() !== 0 || !hasAptGet()) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  console.log("no Chromium found: installing Debian's chromium package (apt-get install -y chromium)");
  if (!apt('update') || !apt('install', '-y', 'chromium') || !locateChromium()) {
    console.error(`installing chromium failed. ${MISSING_CHROMIUM}`);
    process.exit(1);
  }
}
