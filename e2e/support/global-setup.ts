/*
 * Prepares everything the browser tests share, then hands back the function that tears it down.
 * The web build, camera picture, data folder and log live under one temporary folder, unless
 * E2E_WEB_DIR points the build elsewhere. The server runs as a child process, and its printed
 * address marks it as ready. Address and paths then go into `process.env`, where `e2eEnv` looks
 * them up.
 */
import { spawn, execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { findChromium } from './chromium';
import { writeQrY4m } from './fake-camera';
import { DEFAULT_QR_TEXT, REPO_ROOT } from './paths';

/**
 * Once per run: export the web build, generate the fake camera's picture and
 * start the real server on a free port with a temporary data folder.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Called only for its error: without a browser the run stops before the build and the server
  // start.
  findChromium();
  const workDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  const webDir = process.env.E2E_WEB_DIR ? resolve(process.env.E2E_WEB_DIR) : join(workDir, 'web');
  // A folder that already holds index.html is served as it is, so a prebuilt E2E_WEB_DIR skips the
  // build.
  if (!existsSync(join(webDir, 'index.html'))) {
    execFileSync('node', [join(REPO_ROOT, 'app/scripts/build-web.mjs'), webDir], { stdio: 'inherit' });
  }
  const cameraFile = join(workDir, 'camera.y4m');
  await writeQrY4m(cameraFile, DEFAULT_QR_TEXT);

  const dataDir = join(workDir, 'data');
  const log = createWriteStream(join(workDir, 'server.log'));
  // PORT 0 lets the system choose a free port, so the real one is known only from the server's
  // output.
  const server = spawn('node', ['--import', 'tsx', join(REPO_ROOT, 'server/src/main.ts')], {
    cwd: join(REPO_ROOT, 'server'),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, WEB_DIR: webDir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  server.stderr.pipe(log);
  const baseUrl = await new Promise<string>((resolveUrl, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`server did not start; its output:\n${seen}`)), 60_000);
    server.stdout.on('data', (chunk: Buffer) => {
      log.write(chunk);
      seen += chunk.toString();
      const match = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(seen);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
    });
    // Once the address has resolved the promise, a later exit changes nothing here, so the normal
    // shutdown raises no error.
    server.on('exit', (code) => reject(new Error(`server exited with ${code}; its output:\n${seen}`)));
  });

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_WORK_DIR = workDir;
  process.env.E2E_CAMERA_FILE = cameraFile;

  return async () => {
    server.kill('SIGTERM');
    await new Promise((done) => server.once('exit', done));
    log.end();
    // Any non-empty E2E_KEEP leaves the folder, with server.log and the data, for inspection after
    // the run.
    if (!process.env.E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
  };
}
