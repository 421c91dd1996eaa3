// Document list benchmark: 5,000 documents with camera-sized photos on a real
// server, the web build in headless Chromium at a phone's size; the page against
// our server (sized copies) and against one that offers none (the originals),
// side by side. Prints figures; asserts nothing.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { availableParallelism, loadavg } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { signIn } from '../support/app';
import { findChromium } from '../support/chromium';
import globalSetup from '../support/global_setup';
import { REPO_ROOT, e2eEnv } from '../support/paths';
import { apiLogin, createUser, type TestUser } from '../support/server';
import { drag } from '../support/touch';
import { quick } from './quick';

const DOCUMENTS = quick ? 60 : 5000;
const FIRST_ROWS = quick ? 10 : 20;
const FLING_ROWS = quick ? 40 : 500;
/** A mid-range phone: the CPU slowed four times (Chromium's own throttling). */
const SLOW_CPU = 4;
/** A frame this long is a visible stutter. */
const LONG_FRAME_MS = 50;
const ROW_SELECTOR = '[data-testid^="doc-row-"]';
/** Pictures are done once none has started or ended for this long. */
const QUIET_MS = 1000;

/** The seed command's camera-sized photos, written straight into the running server's data folder. */
function seed(user: TestUser): void {
  const started = Date.now();
  const photos = quick ? [] : ['--realistic'];
  execFileSync('node', ['--import', 'tsx', 'scripts/seed.ts', String(DOCUMENTS), '--user', user.username, ...photos], {
    cwd: join(REPO_ROOT, 'server'),
    env: { ...process.env, DATA_DIR: e2eEnv('E2E_DATA_DIR'), PUBLIC_URL: e2eEnv('E2E_BASE_URL') },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  console.log(`seeding: ${DOCUMENTS} documents${quick ? '' : ' with camera-sized photos'} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/** The sizes of the photos of the first `rows` rows: each row's thumbnail counted once per row, and once per photo. */
async function originalSizes(token: string, rows: number): Promise<{ perRow: number; distinct: number }> {
  const headers = { Authorization: `bearer ${token}`, token: `bearer ${token}` };
  const sizes = new Map<string, number>();
  let perRow = 0;
  let seen = 0;
  let next = `${e2eEnv('E2E_BASE_URL')}/api/document?keywords=&update_time=`;
  while (seen < rows && next) {
    const page = (await (await fetch(next, { headers })).json()) as { data: { data: Array<{ obj: string }>; next_page_url: string | null } };
    for (const doc of page.data.data.slice(0, rows - seen)) {
      const url = (JSON.parse(doc.obj) as Array<{ url: string }>)[0]!.url;
      if (!sizes.has(url)) sizes.set(url, Number((await fetch(url, { method: 'HEAD' })).headers.get('content-length')));
      perRow += sizes.get(url)!;
      seen++;
    }
    next = page.data.next_page_url ?? '';
  }
  return { perRow, distinct: [...sizes.values()].reduce((sum, size) => sum + size, 0) };
}

/** Picture downloads of the page: `settled()` waits until some have been asked for and none is left loading. */
async function pictureBytes(cdp: CDPSession) {
  await cdp.send('Network.enable');
  const loading = new Set<string>();
  let bytes = 0;
  let asked = 0;
  let lastChange = Date.now();
  cdp.on('Network.requestWillBeSent', (event) => {
    if (!new URL(event.request.url).pathname.startsWith('/media/')) return;
    loading.add(event.requestId);
    asked++;
    lastChange = Date.now();
  });
  const done = (requestId: string, size: number) => {
    if (!loading.delete(requestId)) return;
    bytes += size;
    lastChange = Date.now();
  };
  cdp.on('Network.loadingFinished', (event) => done(event.requestId, event.encodedDataLength));
  cdp.on('Network.loadingFailed', (event) => done(event.requestId, 0));
  return {
    async settled(): Promise<void> {
      while (asked === 0 || loading.size > 0 || Date.now() - lastChange < QUIET_MS) await new Promise((resolve) => setTimeout(resolve, 100));
    },
    /** Bytes downloaded since the last take. */
    take(): number {
      const taken = bytes;
      [bytes, asked] = [0, 0];
      return taken;
    },
  };
}

/** Resident memory of every process of the browser, in bytes. */
async function browserMemory(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  let total = 0;
  for (const { id } of processInfo) {
    try {
      total += Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${id}/status`, 'utf8'))?.[1] ?? 0) * 1024;
    } catch {
      // the process has ended
    }
  }
  return total;
}

const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

/** A fresh browser on the signed-in list; `sized` false hides the server's sized copies from the app. */
async function openList(user: TestUser, sized: boolean) {
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  const context: BrowserContext = await browser.newContext({ baseURL: process.env.E2E_BASE_URL, ...phone });
  if (!sized) await context.route('**/api/capabilities', (route) => route.fulfill({ json: { code: 404, msg: '接口不存在', data: null } }));
  const page = await context.newPage();
  page.on('pageerror', (error) => console.error('page error:', error.message));
  const cdp = await context.newCDPSession(page);
  const bytes = await pictureBytes(cdp);
  await signIn(page, user);
  await page.locator(ROW_SELECTOR).first().waitFor();
  await bytes.settled();
  return { browser, context, page, cdp, bytes, firstPageBytes: bytes.take() };
}

/** After the fling: the page's JS heap after a collection, and the whole browser's memory. */
async function memoryAfter(browser: Browser, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  return { heap: await cdp.send('Runtime.getHeapUsage'), browser: await browserMemory(browser) };
}

/**
 * Records, from the very start of the page, when the first row is drawn, how
 * many frames pass and how many of them took longer than LONG_FRAME_MS. Kept
 * as text: the browser gets it exactly as written.
 */
const PAGE_PROBE = `
  window.benchFrames = 0;
  window.benchLongFrames = 0;
  let last;
  const tick = (now) => {
    window.benchFrames++;
    if (last !== undefined && now - last > ${LONG_FRAME_MS}) window.benchLongFrames++;
    last = now;
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
  new MutationObserver((changes, observer) => {
    if (document.querySelector('${ROW_SELECTOR}')) {
      window.firstRowAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * The floor the host sets: a page of `rows` plain rows of the list's height,
 * every one built up front (a box for the picture, three lines of text), and no
 * script but the frame counter. Its flings cost the browser only its own work
 * (scrolling, drawing, the touches), so the list's figures beside it show what
 * the list adds, and a slow host shows as a slow floor.
 */
const plainRowsPage = (rows: number, rowHeight: number) => `<!doctype html>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  body { margin: 0; font: 14px sans-serif; }
  .list { position: fixed; inset: 0; overflow-y: auto; }
  .rows { position: relative; height: ${rows * rowHeight}px; }
  .row { position: absolute; left: 0; right: 0; height: ${rowHeight - 1}px; border-bottom: 1px solid #ddd; display: flex; align-items: center; }
  .picture { width: 80px; height: 80px; margin: 0 12px; background: #ccc; }
</style>
<div class="list"><div class="rows"></div></div>
<script>
  const list = document.querySelector('.rows');
  for (let index = 0; index < ${rows}; index++) {
    const row = document.createElement('div');
    row.className = 'row';
    row.dataset.testid = 'doc-row-' + index;
    row.style.top = index * ${rowHeight} + 'px';
    row.innerHTML = '<div class="picture"></div><div><div>WO-20261219-' + index + '</div><div>SN-' + index * 7 + '</div><div>2026-12-19 10:00</div></div>';
    list.appendChild(row);
  }
  ${PAGE_PROBE}
</script>`;

const scrollTop = (page: Page) =>
  page.evaluate((selector) => {
    const row = document.querySelector(selector);
    let node = row?.parentElement ?? null;
    while (node && node.scrollHeight <= node.clientHeight) node = node.parentElement;
    return node?.scrollTop ?? 0;
  }, ROW_SELECTOR);

/** One quick swipe of a finger: 600 px in about 50 ms, released while moving. */
function swipe(page: Page, up: boolean): Promise<void> {
  const [top, bottom] = [{ x: 206, y: 200 }, { x: 206, y: 800 }];
  return drag(page, up ? { from: bottom, to: top } : { from: top, to: bottom }, { steps: 6, stepMs: 8 });
}

interface FlingRun {
  frames: number;
  longFrames: number;
  ms: number;
}

/** Quick swipes one after another until the list has moved `distance` (negative: back up). */
async function fling(page: Page, distance: number): Promise<FlingRun> {
  const frames = () =>
    page.evaluate(() => {
      const probe = window as unknown as { benchFrames: number; benchLongFrames: number };
      return { all: probe.benchFrames, long: probe.benchLongFrames };
    });
  const frames0 = await frames();
  const started = Date.now();
  const target = (await scrollTop(page)) + distance;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const at = await scrollTop(page);
    if (distance > 0 ? at >= target : at <= Math.max(target, 0)) break;
    await swipe(page, distance > 0);
  }
  const frames1 = await frames();
  return { frames: frames1.all - frames0.all, longFrames: frames1.long - frames0.long, ms: Date.now() - started };
}

/** Flings that keep count of their frames: each run gives its frame rate; `longShare` covers them all. */
function flingTally(page: Page) {
  let [frames, longFrames] = [0, 0];
  return {
    async run(distance: number): Promise<number> {
      const result = await fling(page, distance);
      frames += result.frames;
      longFrames += result.longFrames;
      return (result.frames * 1000) / result.ms;
    },
    longShare: () => (frames > 0 ? (100 * longFrames) / frames : 0),
  };
}

const rowHeightOf = (page: Page) => page.locator(ROW_SELECTOR).first().evaluate((row) => row.getBoundingClientRect().height);

/** The machine's load averages over 1, 5 and 15 minutes, for the reader to judge the figures by. */
const loadText = () => loadavg().map((load) => load.toFixed(2)).join(' ');

/** CPU time of the whole machine so far, in clock ticks: all of it, and what the host took for others (steal; 0 outside Linux). */
function cpuTicks(): { total: number; steal: number } {
  try {
    const ticks = readFileSync('/proc/stat', 'utf8').split('\n')[0]!.trim().split(/\s+/).slice(1).map(Number);
    return { total: ticks.reduce((sum, tick) => sum + tick, 0), steal: ticks[7] ?? 0 };
  } catch {
    return { total: 0, steal: 0 };
  }
}

/**
 * How fast the page runs right now: plain script (millions of loop steps a
 * second) and reads of the clock (thousands a millisecond), which the browser's
 * scheduling and React's make at every task. The host's speed at both moves
 * over a day, and a throttled run is only as slow as what it throttles.
 */
const pageSpeed = (page: Page) =>
  page.evaluate((probeMs) => {
    let started = performance.now();
    // The sum is returned so that the loop cannot be optimised away.
    let [steps, sum] = [0, 0];
    while (performance.now() - started < probeMs) {
      for (let i = 0; i < 10_000; i++) sum = (sum + i * steps) % 1_000_003;
      steps += 10_000;
    }
    const script = steps / (performance.now() - started) / 1000;
    started = performance.now();
    let reads = 0;
    while (performance.now() - started < probeMs) reads++;
    return { script, clock: reads / (performance.now() - started) / 1000, sum };
  }, 300);

const speedText = ({ script, clock }: { script: number; clock: number }) => `${script.toFixed(0)} million script steps a second, ${clock.toFixed(2)} thousand clock reads a millisecond`;

/** Flings each way, for a median. */
const FLINGS = quick ? 1 : 3;

async function main(): Promise<void> {
  const teardown = await globalSetup();
  try {
    const user = createUser('bench', { dept: 900_000 + Math.floor(Math.random() * 99_999) });
    seed(user);
    const token = await apiLogin(user);
    const [firstOriginals, flingOriginals] = [await originalSizes(token, FIRST_ROWS), await originalSizes(token, FLING_ROWS)];

    // Today's cost: the same page against a server without sized copies, in a browser of its own.
    console.log(`against a server without copies: first page, then a fling through ${FLING_ROWS} rows`);
    const plain = await openList(user, false);
    await fling(plain.page, FLING_ROWS * (await rowHeightOf(plain.page)));
    await plain.bytes.settled();
    const plainFlingBytes = plain.bytes.take();
    const plainMemory = await memoryAfter(plain.browser, plain.cdp);
    await plain.browser.close();

    console.log('against our server: first page, start to first rows, flings');
    const sized = await openList(user, true);
    const { context, page, browser: sizedBrowser } = sized;
    // The session is written in the background; the reload must find it.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.includes('_isLogin_')));

    // Start to first rows: a fresh start of the app with the session already stored.
    await page.addInitScript({ content: PAGE_PROBE });
    await page.reload();
    await page.locator(ROW_SELECTOR).first().waitFor();
    const firstRows = await page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt);
    await page.waitForLoadState('networkidle');

    const { cdp } = sized;
    // Every picture asked for while rows come back, and those that reached the network.
    let imageRequests = 0;
    let downloads = 0;
    let counting = false;
    cdp.on('Network.requestWillBeSent', (event) => {
      if (counting && event.type === 'Image') imageRequests++;
    });
    cdp.on('Network.responseReceived', (event) => {
      const { fromDiskCache, fromPrefetchCache, fromServiceWorker } = event.response;
      if (counting && event.type === 'Image' && !fromDiskCache && !fromPrefetchCache && !fromServiceWorker) downloads++;
    });

    const rowHeight = await rowHeightOf(page);
    const flings = flingTally(page);
    const downs: number[] = [];
    const ups: number[] = [];
    let rowsListed = 0;
    let sizedFlingBytes = 0;
    let sizedMemory: Awaited<ReturnType<typeof memoryAfter>> | undefined;
    sized.bytes.take();
    const loadBefore = loadText();
    const ticksBefore = cpuTicks();
    // Three flings each way, alternating; the first one down loads the pages on its way.
    for (let run = 0; run < FLINGS; run++) {
      downs.push(await flings.run(FLING_ROWS * rowHeight));
      if (run === 0) {
        rowsListed = Math.round((await scrollTop(page)) / rowHeight);
        await sized.bytes.settled();
        sizedFlingBytes = sized.bytes.take();
        sizedMemory = await memoryAfter(sizedBrowser, cdp);
        counting = true;
      }
      ups.push(await flings.run(-FLING_ROWS * rowHeight));
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        counting = false;
      }
    }

    const loadAfter = loadText();
    const ticksAfter = cpuTicks();

    // The same flings on a mid-range phone's CPU, with every page already listed.
    const fullSpeed = await pageSpeed(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const slowSpeed = await pageSpeed(page);
    const slow = flingTally(page);
    // The floor, in turns with the list so that a change of the host's speed meets both; a browser of its own shares no thread with the list's.
    const floorBrowser = await chromium.launch({ executablePath: findChromium(), headless: true });
    const floorPage = await (await floorBrowser.newContext(phone)).newPage();
    await floorPage.setContent(plainRowsPage(rowsListed + FIRST_ROWS, rowHeight));
    const floorCdp = await floorPage.context().newCDPSession(floorPage);
    await floorCdp.send('Emulation.setCPUThrottlingRate', { rate: SLOW_CPU });
    const floor = flingTally(floorPage);
    const [slowDowns, slowUps, floorDowns, floorUps]: number[][] = [[], [], [], []];
    for (let run = 0; run < FLINGS; run++) {
      slowDowns.push(await slow.run(FLING_ROWS * rowHeight));
      slowUps.push(await slow.run(-FLING_ROWS * rowHeight));
      floorDowns.push(await floor.run(FLING_ROWS * rowHeight));
      floorUps.push(await floor.run(-FLING_ROWS * rowHeight));
    }
    await floorBrowser.close();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const ticks = ticksAfter.total - ticksBefore.total;
    const steal = ticks > 0 ? `; share of the CPU time the host gave to others meanwhile (steal): ${((100 * (ticksAfter.steal - ticksBefore.steal)) / ticks).toFixed(1)} %` : '';
    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const spread = (values: number[]) => `median ${median(values).toFixed(1)} fps (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
    console.log('');
    console.log(`document list benchmark (headless Chromium, 412 x 915, ${DOCUMENTS.toLocaleString('en-US')} documents)`);
    console.log(`  start to first rows drawn:        ${firstRows.toFixed(0)} ms`);
    console.log(`  fling down through ${rowsListed} rows, ${FLINGS} times:  ${spread(downs)} (the first loads pages on the way)`);
    console.log(`  fling back up, ${FLINGS} times:          ${spread(ups)}`);
    console.log(`  frames over ${LONG_FRAME_MS} ms in those flings:   ${flings.longShare().toFixed(2)} %`);
    console.log(`  at ${SLOW_CPU}x CPU throttling: fling down ${spread(slowDowns)}, up ${spread(slowUps)}, frames over ${LONG_FRAME_MS} ms ${slow.longShare().toFixed(2)} %`);
    console.log(`  the floor, plain rows and no script, in turns with those: fling down ${spread(floorDowns)}, up ${spread(floorUps)}, frames over ${LONG_FRAME_MS} ms ${floor.longShare().toFixed(2)} %`);
    console.log(`  the page's speed: ${speedText(fullSpeed)}; at ${SLOW_CPU}x ${speedText(slowSpeed)}`);
    console.log(`  machine load average (1, 5, 15 min), ${availableParallelism()} CPUs: ${loadBefore} before the flings, ${loadAfter} after${steal}`);
    console.log(`  image downloads on the first way back:  ${downloads} (${imageRequests} pictures asked for, the rest served by the cache)`);
    const mb = (bytes: number) => (bytes < 1048576 ? `${(bytes / 1024).toFixed(0)} KB` : `${(bytes / 1048576).toFixed(1)} MB`);
    const share = (bytes: number, of: number) => `${((100 * bytes) / of).toFixed(2)} %`;
    const row = (label: string, sizedValue: string, plainValue: string) => console.log(`  ${label.padEnd(50)}${sizedValue.padEnd(26)}${plainValue}`);
    console.log('');
    console.log(`pictures (camera-sized photos; photos of the rows: first ${FIRST_ROWS} ${mb(firstOriginals.perRow)}, ${mb(firstOriginals.distinct)} distinct;`);
    console.log(`          first ${FLING_ROWS} ${mb(flingOriginals.perRow)}, ${mb(flingOriginals.distinct)} distinct)`);
    row('', 'sized copies (our server)', 'originals (no copies offered)');
    row(`downloaded for the first ${FIRST_ROWS} rows`, mb(sized.firstPageBytes), mb(plain.firstPageBytes));
    row(`  share of those rows' photos`, share(sized.firstPageBytes, firstOriginals.perRow), share(plain.firstPageBytes, firstOriginals.perRow));
    row(`downloaded flinging through ${FLING_ROWS} rows`, mb(sizedFlingBytes), mb(plainFlingBytes));
    row(`  share of those rows' photos`, share(sizedFlingBytes, flingOriginals.perRow), share(plainFlingBytes, flingOriginals.perRow));
    row('JS heap after the fling (after GC)', mb(sizedMemory!.heap.usedSize), mb(plainMemory.heap.usedSize));
    row('browser memory after the fling (all processes)', mb(sizedMemory!.browser), mb(plainMemory.browser));
    await context.close();
    await sizedBrowser.close();
  } finally {
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
