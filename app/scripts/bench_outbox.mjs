#!/usr/bin/env node
// Saves documents of two photos each while the server refuses connections (through a fault
// proxy), through the app's own form and outbox (node, under jest) against the real server,
// then lets the server back: prints the time until all are on it, the request bytes sent
// against the photos' bytes, and how many documents the server holds.
//   npm run bench:outbox [-- --docs 50 --photo-kb 400 --offline-s 5] [-- --quick]
// --quick (or BENCH_QUICK=1): 3 documents of 40 KB photos, 1 s offline, in seconds, to show it still runs.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServerProcess } from 'server/testing';
import { demoSignIn, runJestBench } from './jest_bench.mjs';

const option = (name, fallback) => {
  const at = process.argv.indexOf(`--${name}`);
  return at === -1 ? fallback : Number(process.argv[at + 1]);
};
const quick = process.argv.includes('--quick') || process.env.BENCH_QUICK === '1';
const docs = option('docs', quick ? 3 : 50);
const photoKb = option('photo-kb', quick ? 40 : 400);
const offlineSeconds = option('offline-s', quick ? 1 : 5);
const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-outbox-'));

const server = await startServerProcess({ dataDir: path.join(tmp, 'data'), demoAccount: true });
try {
  const login = demoSignIn(server);
  const out = path.join(tmp, 'result.json');
  console.log(`saving ${docs} documents of 2 photos (${photoKb} KB each) with the server refusing connections, then ${offlineSeconds} s offline ...`);
  runJestBench('src/outbox/outbox.bench.ts', {
    BENCH_URL: server.url,
    BENCH_TOKEN: login.token.access_token,
    BENCH_USER: JSON.stringify(login.user ?? { id: 1 }),
    BENCH_DOCS: String(docs),
    BENCH_PHOTO_KB: String(photoKb),
    BENCH_OFFLINE_MS: String(offlineSeconds * 1000),
    BENCH_DIR: tmp,
    BENCH_OUT: out,
  });
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  console.log('');
  console.log(`documents kept on the device   ${r.saved} of ${r.docs}`);
  console.log(`server back to all sent        ${r.seconds.toFixed(2)} s (includes the captures' back-off waits, at most 30 s each)`);
  console.log(`bytes sent / photos' bytes     ${(r.bodyBytes / r.photoBytes).toFixed(4)} (${r.bodyBytes} / ${r.photoBytes})`);
  console.log(`documents on the server        ${r.onServer}${r.onServer === r.docs ? '' : `  EXPECTED ${r.docs}`}`);
} finally {
  await server.stop();
  fs.rmSync(tmp, { recursive: true, force: true });
}
