// Run by scripts/bench_upload.mjs, not by the test suite: uploads one large
// file alternately with `curl -F` and through HttpApi.post, BENCH_RUNS times
// each, then once more with a garbage collection before every memory sample,
// and writes the figures to BENCH_OUT.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { runInNewContext } from 'node:vm';
import { appSettings } from '@/config/app_settings';
import { sessionStore, TOKEN_KEY } from '@/session/session_store';
import { FilePart } from './file_part';
import { HttpApi, ignoreAnswer } from './http_api';

jest.setTimeout(60 * 60_000);

interface Memory {
  rss: number;
  heapUsed: number;
  arrayBuffers: number;
}

function curlSeconds(url: string, token: string, file: string): number {
  const started = performance.now();
  const answer = execFileSync(
    'curl',
    ['-sS', '--fail', '-H', `token: bearer ${token}`, '-H', `Authorization: bearer ${token}`, '-F', `file=@${file};type=video/mp4`, `${url}/api/upload`],
    { encoding: 'utf8' },
  );
  const seconds = (performance.now() - started) / 1000;
  if ((JSON.parse(answer) as { code: unknown }).code !== 200) throw new Error(`curl upload failed: ${answer}`);
  return seconds;
}

function memoryNow(): Memory {
  const { rss, heapUsed, arrayBuffers } = process.memoryUsage();
  return { rss, heapUsed, arrayBuffers };
}

function raisePeak(peak: Memory, m: Memory): void {
  peak.rss = Math.max(peak.rss, m.rss);
  peak.heapUsed = Math.max(peak.heapUsed, m.heapUsed);
  peak.arrayBuffers = Math.max(peak.arrayBuffers, m.arrayBuffers);
}

/**
 * The collector (node runs jest with --expose-gc; a fresh context sees it, the test's own does not):
 * sampled right after it, memory is what the client still holds, not garbage awaiting collection.
 */
function collector(): () => void {
  const gc: unknown = runInNewContext('typeof gc === "function" ? gc : undefined');
  if (typeof gc !== 'function') throw new Error('run node with --expose-gc');
  return gc as () => void;
}

async function apiSeconds(file: string, sample: () => void, everyMs: number): Promise<{ seconds: number; reports: number; last: [number, number] }> {
  const sampler = setInterval(sample, everyMs);
  let reports = 0;
  let last: [number, number] = [0, 0];
  const started = performance.now();
  try {
    await new Promise<void>((resolve, reject) => {
      void HttpApi.instace.post(
        '/api/upload',
        { file: FilePart.fromPath(file, { contentType: 'video/mp4' }) },
        ignoreAnswer,
        () => resolve(),
        (msg) => reject(new Error(`HttpApi.post failed: ${msg}`)),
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
  } finally {
    clearInterval(sampler);
  }
  return { seconds: (performance.now() - started) / 1000, reports, last };
}

test('upload alternately through curl and HttpApi.post', async () => {
  const { BENCH_URL, BENCH_TOKEN, BENCH_FILE, BENCH_OUT, BENCH_RUNS } = process.env;
  if (!BENCH_URL || !BENCH_TOKEN || !BENCH_FILE || !BENCH_OUT) throw new Error('run through scripts/bench_upload.mjs');
  appSettings.apiBaseUrl = BENCH_URL;
  await sessionStore.open();
  sessionStore.writeString(TOKEN_KEY, BENCH_TOKEN);

  // One baseline for both measures, taken before any upload: the held one goes first, so the
  // memory the timed uploads free and the allocator keeps does not hide its growth.
  const collect = collector();
  collect();
  const before = memoryNow();
  // Untimed: collecting every 50 ms slows the upload down.
  const held: Memory = { ...before };
  await apiSeconds(
    BENCH_FILE,
    () => {
      collect();
      raisePeak(held, memoryNow());
    },
    50,
  );
  const peak: Memory = { ...before };
  const rounds: { curl: number; api: number; reports: number; last: [number, number] }[] = [];
  for (let round = 0; round < Number(BENCH_RUNS ?? 5); round++) {
    let curl = 0;
    let api = { seconds: 0, reports: 0, last: [0, 0] as [number, number] };
    const runCurl = async () => {
      curl = curlSeconds(BENCH_URL, BENCH_TOKEN, BENCH_FILE);
    };
    const runApi = async () => {
      api = await apiSeconds(BENCH_FILE, () => raisePeak(peak, memoryNow()), 10);
    };
    // Each round swaps which side goes first, so neither always finds a warm cache.
    for (const side of round % 2 === 0 ? [runCurl, runApi] : [runApi, runCurl]) await side();
    rounds.push({ curl, api: api.seconds, reports: api.reports, last: api.last });
  }
  fs.writeFileSync(BENCH_OUT, JSON.stringify({ rounds, before, peak, held, size: fs.statSync(BENCH_FILE).size }));
});
