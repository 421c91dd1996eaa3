// Run by scripts/bench-upload.mjs, not by the test suite: uploads one large
// file through HttpApi.post and writes its figures to BENCH_OUT.
import fs from 'node:fs';
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY } from '@/session/session_store';
import { FilePart } from './file_part';
import { HttpApi } from './http_api';

jest.setTimeout(30 * 60_000);

test('upload through HttpApi.post', async () => {
  const { BENCH_URL, BENCH_TOKEN, BENCH_FILE, BENCH_OUT } = process.env;
  if (!BENCH_URL || !BENCH_TOKEN || !BENCH_FILE || !BENCH_OUT) throw new Error('run through scripts/bench-upload.mjs');
  appSettings.apiBaseUrl = BENCH_URL;
  await sessionStore.open();
  sessionStore.writeString(TOKEN_KEY, BENCH_TOKEN);

  const before = process.memoryUsage();
  const peak = { rss: before.rss, heapUsed: before.heapUsed, arrayBuffers: before.arrayBuffers };
  const sample = () => {
    const m = process.memoryUsage();
    peak.rss = Math.max(peak.rss, m.rss);
    peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
    peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
  };
  const sampler = setInterval(sample, 10);
  let reports = 0;
  let last: [number, number] = [0, 0];
  const started = performance.now();
  const outcome = await new Promise<{ ok: boolean; detail: unknown }>((resolve) => {
    void HttpApi.instace.post(
      '/api/upload',
      { file: FilePart.fromPath(BENCH_FILE, { contentType: 'video/mp4' }) },
      (envelope) => resolve({ ok: true, detail: envelope.url }),
      (msg) => resolve({ ok: false, detail: msg }),
      false,
      {
        onSendProgress: (sent, total) => {
          reports++;
          last = [sent, total];
          sample();
        },
      },
    );
  });
  const seconds = (performance.now() - started) / 1000;
  clearInterval(sampler);
  sample();
  fs.writeFileSync(BENCH_OUT, JSON.stringify({ ...outcome, seconds, before, peak, reports, last, size: fs.statSync(BENCH_FILE).size }));
  expect(outcome.ok).toBe(true);
});
