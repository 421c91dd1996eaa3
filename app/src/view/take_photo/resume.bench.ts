// Run by scripts/bench_resume.mjs, not by the test suite: sends one large file through the
// capture queue (the app's upload path) via a throttled fault proxy, uncut and then cut twice,
// and times a freeze; writes the figures to BENCH_OUT.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY, USER_KEY } from '@/session/session_store';
import { FaultProxy } from '@/testing/fault_proxy';
import { TakePhotoLogic } from './logic';
import { captureFakes, withServices } from '@/testing/services';

withServices(captureFakes);
jest.setTimeout(60 * 60_000);

const MB = 1024 * 1024;

function sha256(stream: NodeJS.ReadableStream): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    stream.on('data', (chunk: Buffer) => hash.update(chunk));
    stream.on('end', () => resolve(hash.digest('hex')));
    stream.on('error', reject);
  });
}

/** The stored file, read from the server itself (its address names the proxy, gone by then). */
function storedSha256(url: string, server: string): Promise<string> {
  const direct = server + new URL(url).pathname;
  return new Promise((resolve, reject) => http.get(direct, (answer) => resolve(sha256(answer))).on('error', reject));
}

async function until(check: () => boolean): Promise<number> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
  return performance.now();
}

/** One upload through a fresh proxy; `prepare` plans its faults. */
async function upload(file: string, port: number, prepare: (proxy: FaultProxy) => void) {
  const proxy = await new FaultProxy(port).start();
  proxy.throttle(20 * MB);
  prepare(proxy);
  appSettings.apiBaseUrl = proxy.url;
  const logic = new TakePhotoLogic();
  const started = performance.now();
  logic.handleUpdateFile(file, false);
  let frozenFor: number | undefined;
  if (proxy.bodyLengths.length === 0) await until(() => proxy.bodyLengths.length > 0);
  const watchFreeze = (async () => {
    const frozenAt = await until(() => proxy.struck.includes('freeze') || logic.uploadedMedia.length > 0);
    if (!proxy.struck.includes('freeze')) return;
    const held = proxy.bodyBytes;
    frozenFor = ((await until(() => proxy.bodyBytes > held)) - frozenAt) / 1000;
  })();
  await until(() => logic.uploadedMedia.length > 0);
  const seconds = (performance.now() - started) / 1000;
  await watchFreeze;
  await proxy.stop();
  return { seconds, bodyBytes: proxy.bodyBytes, struck: proxy.struck, frozenFor, url: logic.uploadedMedia[0]?.url ?? '' };
}

test('resumable upload through cuts and a freeze', async () => {
  const { BENCH_URL, BENCH_TOKEN, BENCH_FILE, BENCH_OUT, BENCH_IDLE_MS } = process.env;
  if (!BENCH_URL || !BENCH_TOKEN || !BENCH_FILE || !BENCH_OUT) throw new Error('run through scripts/bench_resume.mjs');
  if (BENCH_IDLE_MS) appSettings.uploadIdleMs = Number(BENCH_IDLE_MS);
  await sessionStore.open();
  sessionStore.writeString(TOKEN_KEY, BENCH_TOKEN);
  sessionStore.writeString(USER_KEY, JSON.stringify({ id: 1 }));
  const port = Number(new URL(BENCH_URL).port);
  const size = fs.statSync(BENCH_FILE).size;
  const source = await sha256(fs.createReadStream(BENCH_FILE));

  const uncut = await upload(BENCH_FILE, port, () => {});
  // The second cut falls at 70 % of the file: 40 % of the file into the resumed body.
  const cut = await upload(BENCH_FILE, port, (proxy) => {
    proxy.cut({ minBody: MB, atByte: size * 0.3 });
    proxy.cut({ minBody: MB, atByte: size * 0.4 });
  });
  const frozen = await upload(BENCH_FILE, port, (proxy) => proxy.freeze({ minBody: MB, share: 0.5 }));
  fs.writeFileSync(
    BENCH_OUT,
    JSON.stringify({
      size,
      uncut: { ...uncut, matches: (await storedSha256(uncut.url, BENCH_URL)) === source },
      cut: { ...cut, matches: (await storedSha256(cut.url, BENCH_URL)) === source },
      frozen: { ...frozen, matches: (await storedSha256(frozen.url, BENCH_URL)) === source },
    }),
  );
});
