// Starts the document server as its own process, for tests and benchmarks.
// CommonJS, so that jest, tsx, Playwright and plain node can all load it.
const { spawn } = require('node:child_process');
const path = require('node:path');

const SERVER_DIR = path.resolve(__dirname, '..');
const LISTENING = /listening on (https?:\/\/127\.0\.0\.1:\d+)/;
const DEMO_PASSWORD = /password:\s+(\S+)/;

/** @param {import('./start_server_process.cjs').StartOptions} options */
function startServerProcess(options) {
  const { dataDir, webDir = path.join(dataDir, 'no-web'), env = {}, demoAccount = false, timeoutMs = 60_000, log } = options;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Subscribed at once because 'exit' fires only once; the promise remembers it, so stop() also
  // resolves for a child that ended earlier.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    // A child killed by a signal keeps a null exitCode, so both fields must be null for it to
    // count as running.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGTERM');
      reject(new Error(`the server did not start within ${timeoutMs} ms; its output:\n${output}`));
    }, timeoutMs);
    const scan = (chunk) => {
      // Matching runs on the accumulated text, since one printed line may arrive split over
      // several chunks.
      output += String(chunk);
      log?.write(chunk);
      const url = LISTENING.exec(output)?.[1];
      const demoPassword = DEMO_PASSWORD.exec(output)?.[1];
      if (url === undefined || (demoAccount && demoPassword === undefined)) return;
      clearTimeout(timer);
      resolve({ url, demoPassword, child, output: () => output, stop });
    };
    // These listeners stay attached after startup, so output() keeps growing and the pipes keep
    // draining.
    child.stdout.on('data', scan);
    child.stderr.on('data', scan);
    // Once the promise has resolved, this reject has no effect, so a later stop() raises no error.
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`the server exited (${code ?? signal}) before it was ready; its output:\n${output}`));
    });
  });
}

module.exports = { startServerProcess, SERVER_DIR };
