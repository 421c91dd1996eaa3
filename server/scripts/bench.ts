import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Accounts } from '../src/auth/accounts.ts';
import { openStorage } from '../src/storage/open.ts';
import { startServerProcess, type ServerProcess } from '../testing/start-server-process.cjs';
import { seedDocuments } from './seed-data.ts';

const DOCUMENTS = 100_000;
const LIST_RUNS = 200;
const UPLOAD_RUNS = 8;
const UPLOAD_BYTES = 50 * 1024 * 1024;
const DEADLINE_MS = 10 * 60_000;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

async function timed(runs: number, action: () => Promise<void>): Promise<number[]> {
  await action(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

function row(label: string, times: number[], extra = ''): string {
  const ms = (t: number) => `${t.toFixed(1).padStart(8)} ms`;
  return `${label.padEnd(34)} ${ms(percentile(times, 50))} ${ms(percentile(times, 99))} ${String(times.length).padStart(5)}  ${extra}`;
}

/** A lean multipart client (the file streamed from disk), so the figure is the server's, not fetch's. */
function uploadFile(url: string, file: string, headers: Record<string, string>): Promise<unknown> {
  const boundary = `bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.mp4"\r\ncontent-type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const request = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + fs.statSync(file).size + tail.length,
      },
    });
    request.on('response', async (response) => {
      let text = '';
      for await (const chunk of response) text += String(chunk);
      resolve(JSON.parse(text));
    });
    request.on('error', reject);
    request.write(head);
    const body = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    body.on('end', () => request.end(tail));
    body.pipe(request, { end: false });
  });
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
const deadline = setTimeout(() => {
  console.error('bench: took longer than its limit, giving up');
  fs.rmSync(workDir, { recursive: true, force: true });
  process.exit(1);
}, DEADLINE_MS);
let server: ServerProcess | undefined;
try {
  const dataDir = path.join(workDir, 'data');
  process.stdout.write(`seeding ${DOCUMENTS} documents... `);
  const storage = openStorage(dataDir);
  const accounts = new Accounts(storage.users, storage.tokens, 3600);
  const user = await accounts.create({ username: 'bench', password: 'bench-password' });
  const seedStart = performance.now();
  await seedDocuments(storage, { count: DOCUMENTS, uid: user.id, deptId: user.deptId, publicBase: 'http://127.0.0.1' });
  storage.close();
  console.log(`${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  server = await startServerProcess({ dataDir, env: { UPLOAD_LIMIT_MB: '100', INIT_CWD: '' } });
  const form = new FormData();
  form.append('username', 'bench');
  form.append('password', 'bench-password');
  const login = (await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json()) as {
    token: { access_token: string };
  };
  const headers = { Authorization: `bearer ${login.token.access_token}` };
  const getOk = async (query: string) => {
    const answer = (await (await fetch(`${server!.url}/api/document?${query}`, { headers })).json()) as { code: number };
    if (answer.code !== 200) throw new Error(`list failed: ${JSON.stringify(answer)}`);
  };

  const file = path.join(workDir, 'upload.bin');
  fs.writeFileSync(file, randomBytes(UPLOAD_BYTES));
  const copyTimes = await timed(UPLOAD_RUNS, async () => {
    const target = path.join(workDir, 'copy.bin');
    // A streamed copy: the upload's write path, minus HTTP and multipart.
    await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), fs.createWriteStream(target, { highWaterMark: 1 << 20 }));
    await fs.promises.rm(target);
  });
  const uploadTimes = await timed(UPLOAD_RUNS, async () => {
    const answer = (await uploadFile(`${server!.url}/api/upload`, file, headers)) as { code: number; data: { name: string } };
    if (answer.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer)}`);
    fs.rmSync(path.join(dataDir, 'uploads', answer.data.name));
  });

  const firstPage = await timed(LIST_RUNS, () => getOk('keywords=&update_time='));
  const search = await timed(LIST_RUNS, () => getOk(`keywords=${encodeURIComponent('0012345')}&update_time=`));
  const broadSearch = await timed(LIST_RUNS / 4, () => getOk(`keywords=${encodeURIComponent('WO-')}&update_time=`));
  const shortSearch = await timed(LIST_RUNS / 4, () => getOk(`keywords=${encodeURIComponent('Z9')}&update_time=`));

  const mbPerSecond = (times: number[]) => UPLOAD_BYTES / 1024 / 1024 / (percentile(times, 50) / 1000);
  console.log(`\n${DOCUMENTS} documents, loopback HTTP, server in its own process\n`);
  console.log(`${'request'.padEnd(34)} ${'median'.padStart(11)} ${'p99'.padStart(11)} ${'runs'.padStart(5)}`);
  console.log(row('first page', firstPage));
  console.log(row('keyword search (rare substring)', search));
  console.log(row('keyword search (matches 90%)', broadSearch));
  console.log(row('keyword search (2 chars, scan)', shortSearch));
  console.log(row('upload 50 MB', uploadTimes, `${mbPerSecond(uploadTimes).toFixed(0)} MB/s`));
  console.log(row('copy 50 MB on disk (streamed)', copyTimes, `${mbPerSecond(copyTimes).toFixed(0)} MB/s`));
  console.log(`\nupload throughput / disk copy throughput: ${(mbPerSecond(uploadTimes) / mbPerSecond(copyTimes)).toFixed(2)}`);
  console.log('(p99 of the upload and copy rows is the slowest of their few runs)');
} finally {
  await server?.stop();
  clearTimeout(deadline);
  fs.rmSync(workDir, { recursive: true, force: true });
}
