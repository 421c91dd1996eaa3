/*
 * Measures request times of the server on a seeded throw-away database and sets them beside the
 * same queries run directly on the storage. This process seeds the data through its own storage
 * object, then starts the server as a child on the same data folder and database, so both sides
 * see the same documents. List requests, uploads, a plain disk copy and saves are timed one at a
 * time and printed as a table; PostgreSQL adds a load test on one and then two servers. The
 * servers, the cluster and the work folder are shared state at the top level, so that the normal
 * end, a signal and the deadline can release them through one function.
 */
import { execFile } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { Accounts } from '../src/auth/accounts.ts';
import { loadSettings } from '../src/config.ts';
import { createLogger } from '../src/logging.ts';
import { openStorage } from '../src/storage/open.ts';
import type { DocumentQuery } from '../src/storage/types.ts';
import { SERVER_DIR, startServerProcess, type ServerProcess } from '../testing/start_server_process.cjs';
import { getEnvelope } from './http_get.ts';
import { createDatabase, startPgCluster, type PgCluster } from './pg_cluster.ts';
import { seedDocuments } from './seed_data.ts';

const usage = `usage: npm run bench:server -- [--db sqlite|postgres] [--docs N] [--quick]
Seeds N documents (default 100000) into a throw-away database (SQLite, or a PostgreSQL cluster
of its own), starts the server on loopback and prints request times next to the same queries run
directly on the database, then (PostgreSQL) the load of 50 connections on one and on two instances.
--quick (or BENCH_QUICK=1): 2000 documents and a few runs of each, in seconds, to show it still runs.`;

const { values } = parseArgs({
  options: {
    db: { type: 'string', default: 'sqlite' },
    docs: { type: 'string' },
    quick: { type: 'boolean', default: process.env.BENCH_QUICK === '1' },
    help: { type: 'boolean', short: 'h' },
  },
});
const quick = values.quick!;
/**
 * An explicit --docs wins over the default of either mode. Text that isn't a number becomes NaN,
 * which the safe-integer check below turns into the usage text; so do counts under 10,000, or
 * under 100 with --quick.
 */
const documents = Number(values.docs ?? (quick ? 2000 : 100_000));
if (values.help || !['sqlite', 'postgres'].includes(values.db!) || !Number.isSafeInteger(documents) || documents < (quick ? 100 : 10_000)) {
  console.log(usage);
  process.exit(values.help ? 0 : 1);
}
const postgres = values.db === 'postgres';

const LIST_RUNS = quick ? 20 : 200;
const UPLOAD_RUNS = quick ? 2 : 8;
const SAVE_RUNS = quick ? 20 : 300;
const UPLOAD_BYTES = (quick ? 2 : 50) * 1024 * 1024;
const LOAD_CONNECTIONS = 50;
const LOAD_SECONDS = quick ? 2 : 20;
const LOAD_PROCESSES = 4;
const DEADLINE_MS = 30 * 60_000;
const DAY_MS = 86_400_000;

/**
 * Nearest-rank percentile of an ascending list that must not be empty. With 200 times, p99 is
 * index ceil(198) - 1 = 197, the third slowest; with 8 it is ceil(7.92) - 1 = 7, the slowest.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

/**
 * Runs the action one call after another and returns the times in ascending order, as `percentile`
 * requires. The first call isn't counted, and an action that throws ends the whole measurement.
 */
async function timed(runs: number, action: () => Promise<unknown>): Promise<number[]> {
  await action(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await action();
    times.push(performance.now() - start);
  }
  return times.sort((a, b) => a - b);
}

/** Times two actions run by turns, so both see the same state of caches and machine. */
async function timedPair(runs: number, a: () => Promise<unknown>, b: () => Promise<unknown>): Promise<[number[], number[]]> {
  // One uncounted run of each side, so neither pays for cold caches in its first figure.
  await a();
  await b();
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    // `side` is 0 for `a` and 1 for `b`, which picks the matching list in `times`.
    for (const [side, action] of [a, b].entries()) {
      const start = performance.now();
      await action();
      times[side]!.push(performance.now() - start);
    }
  }
  return [times[0].sort((x, y) => x - y), times[1].sort((x, y) => x - y)];
}

/**
 * Eight characters for the number and three for the unit make 11, the width the table headers are
 * padded to; change them together.
 */
const ms = (t: number) => `${t.toFixed(2).padStart(8)} ms`;

/**
 * The widths must match the header line printed above the table: label 36, median and p99 11 each,
 * run count 5.
 */
function row(label: string, times: number[], extra = ''): string {
  return `${label.padEnd(36)} ${ms(percentile(times, 50))} ${ms(percentile(times, 99))} ${String(times.length).padStart(5)}  ${extra}`;
}

/** A lean multipart client (the file streamed from disk), so the figure is the server's, not fetch's. */
function uploadFile(url: string, file: string, headers: Record<string, string>): Promise<unknown> {
  // Random, so that it is most unlikely to occur inside the file's own bytes, where it would end
  // the part early.
  const boundary = `bench${randomBytes(8).toString('hex')}`;
  const head = Buffer.from(
    `--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="bench.mp4"\r\ncontent-type: video/mp4\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    // The length is the sum of the three pieces written below, in bytes: part header, file and
    // closing boundary. It must be exact, because the server reads the body by it.
    const request = http.request(url, {
      method: 'POST',
      headers: {
        ...headers,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + fs.statSync(file).size + tail.length,
      },
    });
    // Resolves after the whole answer has been read, so a timed upload includes receiving the
    // response.
    request.on('response', async (response) => {
      let text = '';
      for await (const chunk of response) text += String(chunk);
      resolve(JSON.parse(text));
    });
    request.on('error', reject);
    request.write(head);
    const body = fs.createReadStream(file, { highWaterMark: 1024 * 1024 });
    // Piping with `end: false` leaves the request open when the file is finished, so the closing
    // boundary can still be sent as its last bytes.
    body.on('end', () => request.end(tail));
    body.pipe(request, { end: false });
  });
}

/** Requests/s and latencies of `LOAD_CONNECTIONS` connections spread over `servers`, from a few client processes. */
async function load(servers: string[], paths: string[], authorization: string): Promise<{ perSecond: number; times: number[] }> {
  const perProcess = LOAD_CONNECTIONS / LOAD_PROCESSES;
  // The clients are separate processes so that their work doesn't share one event loop. Each
  // prints its latencies as a JSON array on stdout, hence the output limit far above the default;
  // one failing client rejects the whole load.
  const runs = Array.from(
    { length: LOAD_PROCESSES },
    () =>
      new Promise<number[]>((resolve, reject) =>
        execFile(
          process.execPath,
          ['--import', 'tsx', 'scripts/load_client.ts', servers.join(','), paths.join('\n'), String(perProcess), String(LOAD_SECONDS), authorization],
          { cwd: SERVER_DIR, maxBuffer: 256 * 1024 * 1024 },
          (error, stdout) => (error ? reject(error) : resolve(JSON.parse(stdout) as number[])),
        ),
      ),
  );
  // The lists are merged before sorting, so the percentiles are of all requests together.
  // Throughput is their number over the run time: 40,000 requests in 20 s give 2000 per second.
  const times = (await Promise.all(runs)).flat().sort((a, b) => a - b);
  return { perSecond: times.length / LOAD_SECONDS, times };
}

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tarvio-bench-'));
let cluster: PgCluster | undefined;
const servers: ServerProcess[] = [];
/**
 * Servers go first, since they may still be using the database; then the cluster, which doesn't
 * exist on SQLite; the folder goes last, when its users have stopped.
 */
async function stopAll(): Promise<void> {
  await Promise.all(servers.map((server) => server.stop()));
  cluster?.stop();
  fs.rmSync(workDir, { recursive: true, force: true });
}
/**
 * The exit is in `finally`, so the process ends with code 1 even when stopping something fails. A
 * signal handler replaces Node's default exit, so without it an interrupted run would carry on.
 */
function giveUp(reason: string): void {
  console.error(`bench: ${reason}, giving up`);
  void stopAll().finally(() => process.exit(1));
}
/**
 * Cleared at the end of the run, as a pending timer would keep the process alive for up to 30
 * minutes.
 */
const deadline = setTimeout(() => giveUp('took longer than its limit'), DEADLINE_MS);
// The cluster and the servers are processes of their own: stopped on Ctrl-C too.
process.once('SIGINT', () => giveUp('interrupted'));
process.once('SIGTERM', () => giveUp('stopped'));
try {
  const dataDir = path.join(workDir, 'data');
  // This one object configures both this process and the servers. The upload limit has to stay
  // above UPLOAD_BYTES, which is 50 MB in a full run.
  const env: Record<string, string> = { DATA_DIR: dataDir, UPLOAD_LIMIT_MB: '100' };
  if (postgres) {
    cluster = await startPgCluster(['shared_buffers=1GB', 'work_mem=16MB', 'max_connections=200']);
    env.DATABASE_URL = await createDatabase(cluster.adminUrl);
  }
  const settings = loadSettings(env);
  // A second way into the server's data, used for seeding, for the direct queries and for removing
  // uploaded files.
  const storage = await openStorage(settings, createLogger(settings));
  const accounts = new Accounts(storage.users, storage.tokens, 3600);
  const user = await accounts.create({ username: 'bench', password: 'bench-password' });
  process.stdout.write(`seeding ${documents} documents into ${values.db}... `);
  const seedStart = performance.now();
  await seedDocuments(storage, { count: documents, uid: user.id, deptId: user.deptId, publicBase: 'http://127.0.0.1' });
  // This falls inside the printed seeding time, which started before the documents were written.
  if (env.DATABASE_URL) {
    const client = new pg.Client({ connectionString: env.DATABASE_URL });
    await client.connect();
    // As autovacuum would leave them: statistics, and visibility for index-only scans.
    await client.query('VACUUM ANALYZE');
    await client.end();
  }
  console.log(`${((performance.now() - seedStart) / 1000).toFixed(1)} s`);

  const server = await startServerProcess({ dataDir, env });
  servers.push(server);
  const form = new FormData();
  form.append('username', 'bench');
  form.append('password', 'bench-password');
  const login = (await (await fetch(`${server.url}/api/login`, { method: 'POST', body: form })).json()) as {
    token: { access_token: string };
  };
  const headers = { Authorization: `bearer ${login.token.access_token}` };
  // A single kept-alive socket, so the timed list requests don't each include opening a
  // connection.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const getPage = async (url: string) =>
    (JSON.parse(await getEnvelope(url, agent, headers.Authorization)) as { data: { next_page_url: string | null } }).data;
  const list = (keywords: string) => `${server.url}/api/document?keywords=${encodeURIComponent(keywords)}&update_time=`;
  // Returns a function to be timed, not a result. `query` is spread last, so a `start` given by
  // the caller replaces offset 0.
  const direct = (query: Partial<DocumentQuery>) => () =>
    storage.documents.search({ deptId: user.deptId, start: { offset: 0 }, limit: 20, ...query });

  // Page 400 (or the last full page of a smaller seed), reached through the cursors of the pages before it.
  const deepPage = Math.min(400, Math.floor(documents / 20));
  let deepUrl = list('');
  // Cursors can only be followed one page at a time. 2000 documents give page 100, reached in 99
  // steps; from 8000 on it is page 400. As the target is a full page, every page before it has a
  // next URL.
  for (let page = 1; page < deepPage; page++) deepUrl = (await getPage(deepUrl)).next_page_url!;
  // The cursor holds the update time and the id joined by a hyphen; split into numbers, they start
  // the direct query at the same document as the URL.
  const cursor = new URL(deepUrl).searchParams.get('cursor')!.split('-').map(Number);
  const day = new Date(Date.now() - 100 * DAY_MS).toISOString().slice(0, 10);
  const rare = '0012345';

  // In each entry the URL and the direct query must ask for the same page of the same search, or
  // their ratio means nothing.
  const pairs: Array<[string, string, () => Promise<unknown>]> = [
    ['first page', list(''), direct({})],
    [`page ${deepPage} (cursor)`, deepUrl, direct({ start: { after: { updatedAt: cursor[0]!, id: cursor[1]! } } })],
    ['keyword search (rare substring)', list(rare), direct({ text: rare })],
    [`date search (${day})`, list(day), direct({ text: day })],
  ];
  const results: string[] = [];
  const requestTimes = new Map<string, number[]>();
  for (const [label, url, raw] of pairs) {
    // `floor` is what the query costs without HTTP. A request p99 of 6 ms over a direct p99 of 4
    // ms prints as 1.50.
    const [request, floor] = await timedPair(LIST_RUNS, () => getPage(url), raw);
    requestTimes.set(label, request);
    const ratio = percentile(request, 99) / percentile(floor, 99);
    results.push(`${row(label, request)} ${ms(percentile(floor, 50))} ${ms(percentile(floor, 99))} ${ratio.toFixed(2).padStart(6)}`);
  }
  // These searches are timed over HTTP alone and are compared with other requests further down,
  // not with a direct query.
  const broadSearch = await timed(LIST_RUNS, () => getPage(list('WO-')));
  const shortSearch = await timed(LIST_RUNS, () => getPage(list('Z9')));
  const month = day.slice(0, 7);
  const monthSearch = await timed(LIST_RUNS / 4, () => getPage(list(month)));

  const file = path.join(workDir, 'upload.bin');
  fs.writeFileSync(file, randomBytes(UPLOAD_BYTES));
  // Gives the upload figure something to be measured against: the same file, written to the same
  // temporary folder by streaming. Removing the copy is part of the timed action, just as it is
  // for the upload.
  const copyTimes = await timed(UPLOAD_RUNS, async () => {
    const target = path.join(workDir, 'copy.bin');
    // A streamed copy: the upload's write path, minus HTTP and multipart.
    await pipeline(fs.createReadStream(file, { highWaterMark: 1 << 20 }), fs.createWriteStream(target, { highWaterMark: 1 << 20 }));
    await fs.promises.rm(target);
  });
  const uploadTimes = await timed(UPLOAD_RUNS, async () => {
    const answer = (await uploadFile(`${server.url}/api/upload`, file, headers)) as { code: number; data: { name: string } };
    // The outcome is read from `code` in the JSON body. Throwing here keeps a refused upload from
    // being counted as a fast one.
    if (answer.code !== 200) throw new Error(`upload failed: ${JSON.stringify(answer)}`);
    // Deletes the file through this process's storage, so the uploads don't pile up on disk; the
    // time it takes is included.
    await storage.media.remove(answer.data.name);
  });
  // Saves one after another: each answer waits for its document to be on disk.
  const saveTimes = await timed(SAVE_RUNS, async () => {
    const save = new FormData();
    save.append('title', '');
    save.append('doc_no', 'SN-BENCH');
    save.append('order_no', 'WO-BENCH');
    save.append('obj', JSON.stringify([{ type: 1, coverUrl: null, url: 'http://127.0.0.1/media/bench.jpg' }]));
    const answer = (await (await fetch(`${server.url}/api/document`, { method: 'POST', body: save, headers })).json()) as { code: number };
    if (answer.code !== 200) throw new Error(`save failed: ${JSON.stringify(answer)}`);
  });
  // Based on the median: 50 MB with a median of 250 ms is 200 MB/s.
  const mbPerSecond = (times: number[]) => UPLOAD_BYTES / 1024 / 1024 / (percentile(times, 50) / 1000);

  console.log(`\n${documents} documents on ${values.db}, loopback HTTP, server in its own process`);
  console.log('direct p99: the same repository query run on the database from this process, without HTTP\n');
  console.log(
    `${'request'.padEnd(36)} ${'median'.padStart(11)} ${'p99'.padStart(11)} ${'runs'.padStart(5)} ${'direct med'.padStart(12)} ${'direct p99'.padStart(11)}  p99 ratio`,
  );
  for (const line of results) console.log(line);
  console.log(row('keyword search (matches 90%)', broadSearch));
  console.log(row('keyword search (2 chars)', shortSearch));
  console.log(row(`month search (${month})`, monthSearch));
  console.log(row('save a document', saveTimes, `${(1000 / percentile(saveTimes, 50)).toFixed(0)} saves/s`));
  console.log(row(`upload ${UPLOAD_BYTES / 1024 / 1024} MB`, uploadTimes, `${mbPerSecond(uploadTimes).toFixed(0)} MB/s`));
  console.log(row(`copy ${UPLOAD_BYTES / 1024 / 1024} MB on disk (streamed)`, copyTimes, `${mbPerSecond(copyTimes).toFixed(0)} MB/s`));
  const p99 = (times: number[]) => percentile(times, 99);
  // The keys are the labels in `pairs`; renaming a label there without changing it here makes the
  // lookup return undefined and `percentile` throw.
  console.log(`\nkeyword matching 90% / first page, p99: ${(p99(broadSearch) / p99(requestTimes.get('first page')!)).toFixed(2)}`);
  console.log(`2-char keyword / rare substring, p99: ${(p99(shortSearch) / p99(requestTimes.get('keyword search (rare substring)')!)).toFixed(2)}`);
  console.log(`upload throughput / disk copy throughput: ${(mbPerSecond(uploadTimes) / mbPerSecond(copyTimes)).toFixed(2)}`);
  console.log('(p99 of the upload and copy rows is the slowest of their few runs)');

  if (postgres) {
    const paths = ['/api/document?keywords=&update_time=', `/api/document?keywords=${rare}&update_time=`];
    const authorization = headers.Authorization;
    // Has to finish before the second server starts, or the figure for one instance would be taken
    // while two share the machine.
    const one = await load([server.url], paths, authorization);
    // Same environment and data folder as the first server. Being in `servers`, it is part of the
    // next load and is stopped with the others.
    servers.push(await startServerProcess({ dataDir, env }));
    const two = await load(
      servers.map((s) => s.url),
      paths,
      authorization,
    );
    console.log(`\nload: list and search by turns, ${LOAD_CONNECTIONS} keep-alive connections for ${LOAD_SECONDS} s (split evenly over the instances)`);
    console.log(`${'instances'.padEnd(12)} ${'requests/s'.padStart(11)} ${'p99'.padStart(11)}`);
    for (const [label, result] of [['one', one], ['two', two]] as const) {
      console.log(`${label.padEnd(12)} ${result.perSecond.toFixed(0).padStart(11)} ${ms(percentile(result.times, 99))}`);
    }
    console.log(`two / one: ${(two.perSecond / one.perSecond).toFixed(2)}x requests/s on ${os.cpus().length} cores`);
  }
  agent.destroy();
  // Closes this process's database access before `stopAll` takes the cluster and the files away.
  await storage.close();
} finally {
  clearTimeout(deadline);
  await stopAll();
}
