/*
 * Prepares the shared surroundings of a browser test run and returns their teardown. Browser
 * check, web build and camera picture come first, because the server is started with the finished
 * web folder. `startServerProcess` runs the server and supplies its address, which is published
 * with the paths through `process.env` for `e2eEnv` to read.
 */
import { execFileSync } from 'node:child_process';
import { createWriteStream, existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { startServerProcess } from 'server/testing';
import { findChromium } from './chromium';
import { writeQrY4m } from './fake_camera';
import { DEFAULT_QR_TEXT, REPO_ROOT } from './paths';

/**
 * Once per run: export the web build, generate the fake camera's picture and
 * start the real server on a free port with a temporary data folder.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  findChromium();
  const workDir = mkdtempSync(join(tmpdir(), 'tarvio-e2e-'));
  const webDir = process.env.E2E_WEB_DIR ? resolve(process.env.E2E_WEB_DIR) : join(workDir, 'web');
  // The build runs only when index.html is absent, so a prebuilt E2E_WEB_DIR is reused.
  if (!existsSync(join(webDir, 'index.html'))) {
    execFileSync('node', [join(REPO_ROOT, 'app/scripts/build_web.mjs'), webDir], { stdio: 'inherit' });
  }
  const cameraFile = join(workDir, 'camera.y4m');
  await writeQrY4m(cameraFile, DEFAULT_QR_TEXT);

  const dataDir = join(workDir, 'data');
  const log = createWriteStream(join(workDir, 'server.log'));
  const server = await startServerProcess({ dataDir, webDir, log });
  const baseUrl = server.url;

  process.env.E2E_BASE_URL = baseUrl;
  process.env.E2E_WEB_DIR = webDir;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_WEB_DIR = webDir;
  process.env.E2E_WORK_DIR = workDir;
  process.env.E2E_CAMERA_FILE = cameraFile;

  // The order matters: the server is stopped before its log is closed and the folder holding its
  // data is removed.
  return async () => {
    await server.stop();
    log.end();
    if (!process.env.E2E_KEEP) rmSync(workDir, { recursive: true, force: true });
  };
}
