// Records a 60 s video in the browser build, confirms it in the capture form
// and times the resumable upload from "确认" to the entry's "已上传"; compares
// that with a bare tus upload of the same Blob from the same page and with
// curl sending the same file the same way; samples the page's JS heap while
// the upload runs.
//
//   npm run bench:capture [-- --quick]     (E2E_WEB_DIR=<dir> reuses an exported build)
import { chromium, type Page } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { readdirSync, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { signIn } from '../support/app';
import { findChromium } from '../support/chromium';
import globalSetup from '../support/global_setup';
import { e2eEnv } from '../support/paths';
import { apiLogin, createUser } from '../support/server';
import { hold } from '../support/touch';
import { quick } from './quick';

const RECORD_MS = Number(process.env.BENCH_RECORD_MS ?? (quick ? 3_000 : 60_000));
const WIDTH = 640;
const HEIGHT = 480;
const FRAMES = 90;

/** A looping moving picture with fine detail, so the recorder has real work to do. */
function writeMovingY4m(path: string): void {
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`, 'ascii');
  const frames: Buffer[] = [header];
  let seed = 12345;
  const random = () => ((seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff);
  for (let f = 0; f < FRAMES; f++) {
    const y = Buffer.alloc(WIDTH * HEIGHT);
    for (let row = 0; row < HEIGHT; row++) {
      for (let col = 0; col < WIDTH; col++) {
        const wave = 128 + 60 * Math.sin((col + f * 7) / 23) * Math.cos((row - f * 5) / 31);
        y[row * WIDTH + col] = Math.max(16, Math.min(235, wave + (random() - 0.5) * 70));
      }
    }
    const u = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128 + Math.round(40 * Math.sin(f / 9)));
    const v = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128 - Math.round(40 * Math.cos(f / 11)));
    frames.push(Buffer.from('FRAME\n', 'ascii'), y, u, v);
  }
  writeFileSync(path, Buffer.concat(frames));
}

/** The headers every request of the signed-in user carries. */
const authHeaders = (token: string) => ({ Authorization: `bearer ${token}`, token: `bearer ${token}` });

/** tus metadata: comma-separated pairs of a key and its base64 value. */
const tusMetadata = (filename: string, filetype: string) =>
  `filename ${Buffer.from(filename).toString('base64')},filetype ${Buffer.from(filetype).toString('base64')}`;

/**
 * The browser's own limit: the captured Blob, read back from the page's media
 * library, sent three times as a bare tus upload (one creation, one PATCH of
 * the whole Blob) with fetch; the median seconds.
 */
async function bareTusUpload(page: Page, token: string): Promise<number> {
  const seconds = await page.evaluate(
    async (headers) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open('tarvio-media-library');
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const entries = await new Promise<{ createdAt: number; blob: Blob; filename: string }[]>((resolve, reject) => {
        const all = db.transaction('entries').objectStore('entries').getAll();
        all.onsuccess = () => resolve(all.result);
        all.onerror = () => reject(all.error);
      });
      const latest = entries.sort((a, b) => b.createdAt - a.createdAt)[0]!;
      const metadata = `filename ${btoa(latest.filename)},filetype ${btoa(latest.blob.type || 'video/webm')}`;
      const times: number[] = [];
      for (let run = 0; run < 3; run++) {
        const started = performance.now();
        const created = await fetch('/api/files', {
          method: 'POST',
          headers: { ...headers, 'Tus-Resumable': '1.0.0', 'Upload-Length': String(latest.blob.size), 'Upload-Metadata': metadata },
        });
        const location = created.headers.get('Location');
        if (created.status !== 201 || !location) throw new Error(`the creation answered ${created.status}`);
        const sent = await fetch(location, {
          method: 'PATCH',
          headers: { ...headers, 'Tus-Resumable': '1.0.0', 'Upload-Offset': '0', 'Content-Type': 'application/offset+octet-stream' },
          body: latest.blob,
        });
        if (sent.status !== 204) throw new Error(`the PATCH answered ${sent.status}`);
        times.push((performance.now() - started) / 1000);
      }
      return times;
    },
    authHeaders(token),
  );
  return seconds.sort((a, b) => a - b)[1]!;
}

/** The same tus upload of the stored file with curl: seconds and bytes sent, best of three. */
function curlUpload(baseUrl: string, token: string, file: string): { seconds: number; bytes: number } {
  const auth = Object.entries(authHeaders(token)).flatMap(([name, value]) => ['-H', `${name}: ${value}`]);
  const tus = ['-H', 'Tus-Resumable: 1.0.0'];
  const runs = [1, 2, 3].map(() => {
    const started = performance.now();
    const headers = execFileSync('curl', [
      '-sS', '-o', '/dev/null', '-D', '-', '-X', 'POST', ...auth, ...tus,
      '-H', `Upload-Length: ${statSync(file).size}`, '-H', `Upload-Metadata: ${tusMetadata(basename(file), 'video/webm')}`,
      `${baseUrl}/api/files`,
    ], { encoding: 'utf8' });
    const location = /^location:\s*(\S+)/im.exec(headers)?.[1];
    if (!location) throw new Error(`the tus creation gave no Location:\n${headers}`);
    const created = new URL(location, baseUrl).href;
    const out = execFileSync('curl', [
      '-sS', '-o', '/dev/null', '-X', 'PATCH', '-w', '%{http_code} %{size_upload}', ...auth, ...tus,
      '-H', 'Upload-Offset: 0', '-H', 'Content-Type: application/offset+octet-stream', '--data-binary', `@${file}`, created,
    ], { encoding: 'utf8' });
    const [status, bytes] = out.trim().split(' ').map(Number);
    if (status !== 204) throw new Error(`the tus PATCH answered ${status}`);
    return { seconds: (performance.now() - started) / 1000, bytes: bytes! };
  });
  return runs.sort((a, b) => a.seconds - b.seconds)[0]!;
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(2);

async function main(): Promise<void> {
  const teardown = await globalSetup();
  try {
    const camera = join(e2eEnv('E2E_WORK_DIR'), 'moving.y4m');
    writeMovingY4m(camera);
    const user = createUser('bench');

    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${camera}`],
    });
    try {
      const context = await browser.newContext({
        viewport: { width: 412, height: 915 },
        isMobile: true,
        hasTouch: true,
        permissions: ['camera', 'microphone'],
        baseURL: e2eEnv('E2E_BASE_URL'),
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await signIn(page, user);
      await page.getByRole('tab', { name: '拍照' }).tap();
      await page.getByRole('button', { name: '拍视频' }).tap();
      await page.waitForSelector('[data-testid="camera-shutter"]:not([aria-disabled="true"])');

      console.log(`recording ${RECORD_MS / 1000} s ...`);
      await hold(page, page.getByTestId('camera-shutter'), RECORD_MS);
      const confirm = page.getByRole('button', { name: '确认' });
      await confirm.waitFor({ timeout: 60_000 });
      await cdp.send('HeapProfiler.collectGarbage');
      const { usedSize: heapBefore } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const confirmedAt = await page.evaluate(() => performance.now());
      await confirm.tap();

      let peakHeap = 0;
      let sampling = true;
      const sampler = (async () => {
        while (sampling) {
          const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
          peakHeap = Math.max(peakHeap, usedSize);
          await new Promise((r) => setTimeout(r, 25));
        }
      })();
      await page.waitForFunction(
        () => Array.from(document.querySelectorAll('[data-testid="capture-entry-status"]')).some((status) => status.textContent === '已上传'),
        null,
        { timeout: 300_000, polling: 'raf' },
      );
      const browserSeconds = ((await page.evaluate(() => performance.now())) - confirmedAt) / 1000;
      sampling = false;
      await sampler;

      const uploads = join(e2eEnv('E2E_DATA_DIR'), 'uploads');
      const video = readdirSync(uploads, { recursive: true, withFileTypes: true })
        .filter((d) => d.isFile() && /\.(webm|mp4)$/.test(d.name))
        .map((d) => join(d.parentPath, d.name))[0];
      const videoBytes = statSync(video).size;

      const token = await apiLogin(user);
      const curl = curlUpload(e2eEnv('E2E_BASE_URL'), token, video);
      const tusSeconds = await bareTusUpload(page, token);

      const browserRate = videoBytes / browserSeconds;
      const curlRate = curl.bytes / curl.seconds;
      const tusRate = videoBytes / tusSeconds;
      console.log(`video: ${mb(videoBytes)} MB recorded in ${RECORD_MS / 1000} s`);
      console.log(`app, "确认" to "已上传": ${browserSeconds.toFixed(3)} s, ${mb(browserRate)} MB/s`);
      console.log(`bare tus upload of the same Blob from the page (median of 3): ${tusSeconds.toFixed(3)} s, ${mb(tusRate)} MB/s`);
      console.log(`curl tus upload (best of 3): ${curl.seconds.toFixed(3)} s, ${mb(curlRate)} MB/s`);
      console.log(`throughput ratio app/bare tus: ${(browserRate / tusRate).toFixed(2)}`);
      console.log(`throughput ratio app/curl: ${(browserRate / curlRate).toFixed(2)}`);
      const growth = peakHeap - heapBefore;
      console.log(`page JS heap growth during the upload: ${mb(growth)} MB, ${((growth / videoBytes) * 100).toFixed(1)}% of the video's size (${mb(heapBefore)} MB before)`);
    } finally {
      await browser.close();
    }
  } finally {
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
