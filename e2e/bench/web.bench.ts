// Web delivery benchmark: `npm start` in a temporary data folder, headless
// Chromium at a phone's size through a loopback proxy that counts the bytes
// the server sends. Prints figures; asserts nothing. E2E_WEB_DIR=<dir> serves
// that exported build instead of building app/dist; --quick (or BENCH_QUICK=1)
// waits less for a quiet wire and throttles one run.
import { chromium, type Browser, type BrowserContext } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../support/chromium';
import { REPO_ROOT } from '../support/paths';
import { SIGN_IN_FIELD, SIGN_IN_PROBE, signInAt } from '../support/sign_in_probe';
import { quick } from './quick';

/** Lighthouse's mobile profile: 1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip. */
const THROTTLE = { offline: false, latency: 150, downloadThroughput: 1_600_000 / 8, uploadThroughput: 750_000 / 8 };
const THROTTLED_RUNS = quick ? 1 : 3;
// Long enough for the worker's update check, which the browser may hold back for a second or two.
const QUIET_MS = quick ? 1000 : 3000;

interface Server {
  port: number;
  /** Request lines the server logged so far: "GET /path 200". */
  requests: string[];
  stop: () => Promise<void>;
}

function startNpmStart(dataDir: string): Promise<Server> {
  const child: ChildProcess = spawn('npm', ['start'], {
    cwd: REPO_ROOT,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir, ...(process.env.E2E_WEB_DIR && { WEB_DIR: process.env.E2E_WEB_DIR }) },
    stdio: ['ignore', 'pipe', 'pipe'],
    // Its own process group, so that stopping reaches the server under npm's shells.
    detached: true,
  });
  const requests: string[] = [];
  let output = '';
  const exited = new Promise((resolve) => child.once('exit', resolve));
  let listening = false;
  return new Promise((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output += String(chunk);
      for (const line of String(chunk).split('\n')) {
        // The server's request line outside production: "[12:00:00.000] INFO: GET /path 200 …".
        const logged = / INFO: (GET|HEAD|POST) (\S+) (\d{3})\b/.exec(line);
        if (logged) requests.push(`${logged[1]} ${logged[2]} ${logged[3]}`);
      }
      const port = /listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(output)?.[1];
      if (listening || port === undefined) return;
      listening = true;
      resolve({
        port: Number(port),
        requests,
        stop: async () => {
          process.kill(-child.pid!, 'SIGTERM');
          await exited;
        },
      });
    });
    child.stderr?.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.once('exit', (code) => reject(new Error(`npm start exited (${code}) before listening:\n${output}`)));
  });
}

/** A TCP proxy on 127.0.0.1 that counts the bytes coming back from the server. */
function countingProxy(targetPort: number): Promise<{ url: string; received: () => number; close: () => void }> {
  let received = 0;
  const sockets = new Set<net.Socket>();
  const proxy = net.createServer((client) => {
    const upstream = net.connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    upstream.on('data', (chunk: Buffer) => {
      received += chunk.length;
    });
    client.pipe(upstream);
    upstream.pipe(client);
  });
  return new Promise((resolve) => {
    proxy.listen(0, '127.0.0.1', () => {
      const { port } = proxy.address() as net.AddressInfo;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        received: () => received,
        close: () => {
          for (const socket of sockets) socket.destroy();
          proxy.close();
        },
      });
    });
  });
}

/** Resolves once `count()` has not changed for QUIET_MS. */
async function settled(count: () => number): Promise<void> {
  let last = -1;
  while (last !== count()) {
    last = count();
    await new Promise((resolve) => setTimeout(resolve, QUIET_MS));
  }
}

const newPhoneContext = (browser: Browser) =>
  browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

/** A mid-range phone's processor, as Chromium slows its own. */
const SLOW_CPU = 4;

/** One load of the app up to the sign-in screen, then until the worker (if any) is ready and the wire is quiet. */
async function load(context: BrowserContext, url: string, server: Server, proxy: { received: () => number }, throttled: boolean, cpuRate = 1) {
  const page = context.pages()[0] ?? (await context.newPage());
  if (throttled) {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', THROTTLE);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  }
  const bytes0 = proxy.received();
  const requests0 = server.requests.length;
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(SIGN_IN_FIELD).waitFor();
  const signInMs = await page.evaluate(signInAt);
  await page.evaluate(() =>
    navigator.serviceWorker?.getRegistration().then((registration) => registration && navigator.serviceWorker.ready),
  );
  await settled(() => server.requests.length + proxy.received());
  return {
    bytes: proxy.received() - bytes0,
    requests: server.requests.slice(requests0),
    signInMs,
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(0)} KiB (${(bytes / 1e6).toFixed(3)} MB)`;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-bench-web-'));
  const server = await startNpmStart(dataDir);
  const proxy = await countingProxy(server.port);
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const context = await newPhoneContext(browser);
    await context.addInitScript({ content: SIGN_IN_PROBE });
    const first = await load(context, proxy.url, server, proxy, false);
    // The barcode decoder: fetched when the scanner first opens, unless the first visit already cached it.
    const beforeWasm = proxy.received();
    await context.pages()[0]!.evaluate(() => fetch('/zxing_reader.wasm').then((answer) => answer.arrayBuffer()));
    const wasmBytes = proxy.received() - beforeWasm;
    const second = await load(context, proxy.url, server, proxy, false);
    await context.close();

    const signInTimes = async (cpuRate: number) => {
      const first: number[] = [];
      const second: number[] = [];
      for (let run = 0; run < THROTTLED_RUNS; run++) {
        const fresh = await newPhoneContext(browser);
        await fresh.addInitScript({ content: SIGN_IN_PROBE });
        first.push((await load(fresh, proxy.url, server, proxy, true, cpuRate)).signInMs);
        second.push((await load(fresh, proxy.url, server, proxy, true, cpuRate)).signInMs);
        await fresh.close();
      }
      return { first, second };
    };
    const plainCpu = await signInTimes(1);
    const slowCpu = await signInTimes(SLOW_CPU);

    console.log('');
    console.log('web delivery benchmark (npm start, headless Chromium, 412 x 915)');
    console.log(`  first load:   ${kb(first.bytes)} from the server in ${first.requests.length} requests (until the wire is quiet)`);
    console.log(`  the scanner's wasm afterwards: ${kb(wasmBytes)}; first visit with the wasm: ${kb(first.bytes + wasmBytes)}`);
    console.log(`  second load:  ${kb(second.bytes)} from the server in ${second.requests.length} requests: ${second.requests.join(', ')}`);
    const times = (values: number[]) => `${median(values).toFixed(0)} ms (${values.map((ms) => ms.toFixed(0)).join(', ')})`;
    for (const [label, { first: firstLoads, second: secondLoads }] of [
      ['', plainCpu],
      [`, ${SLOW_CPU}x CPU throttling (a mid-range phone)`, slowCpu],
    ] as const) {
      console.log(`  sign-in screen at 1.6 Mbit/s, 150 ms RTT${label}, median of ${THROTTLED_RUNS}:`);
      console.log(`    first load:  ${times(firstLoads)}`);
      console.log(`    second load: ${times(secondLoads)}`);
    }
  } finally {
    await browser.close();
    proxy.close();
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
