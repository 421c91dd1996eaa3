// Document list benchmark: 5,000 documents on a real server, the web build in
// headless Chromium at a phone's size. Prints figures; asserts nothing.
import { chromium, type Page } from '@playwright/test';
import { signIn } from '../support/app';
import { findChromium } from '../support/chromium';
import globalSetup from '../support/global-setup';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, uploadFile } from '../support/server';
import { drag } from '../support/touch';

const DOCUMENTS = 5000;
const DISTINCT_PHOTOS = 600;
const FLING_ROWS = 500;
const ROW_SELECTOR = '[data-testid^="doc-row-"]';

async function inParallel<T>(count: number, width: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = new Array(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < count) {
        const index = next++;
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

async function seed(token: string): Promise<void> {
  const started = Date.now();
  const photos = await inParallel(DISTINCT_PHOTOS, 16, (n) =>
    uploadFile(token, solidPng(48, 48, [n % 256, (n * 7) % 256, (n * 13) % 256]), `bench-${n}.png`, 'image/png'),
  );
  await inParallel(DOCUMENTS, 16, async (n) => {
    await createDocument(token, {
      orderNo: `BENCH-${String(n).padStart(5, '0')}`,
      docNo: `SN-${n}`,
      media: [{ type: 1, coverUrl: null, url: photos[n % DISTINCT_PHOTOS] }],
    });
    if ((n + 1) % 1000 === 0) process.stdout.write(`  seeded ${n + 1} / ${DOCUMENTS}\n`);
  });
  console.log(`seeding: ${DOCUMENTS} documents, ${DISTINCT_PHOTOS} distinct photos in ${((Date.now() - started) / 1000).toFixed(1)} s`);
}

/**
 * Records, from the very start of the page, when the first row is drawn and
 * how many frames pass. Kept as text: the browser gets it exactly as written.
 */
const PAGE_PROBE = `
  window.benchFrames = 0;
  const tick = () => { window.benchFrames++; requestAnimationFrame(tick); };
  requestAnimationFrame(tick);
  new MutationObserver((changes, observer) => {
    if (document.querySelector('${ROW_SELECTOR}')) {
      window.firstRowAt = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
`;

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

/** Quick swipes one after another until the list has moved `distance` (negative: back up). */
async function fling(page: Page, distance: number): Promise<{ frames: number; ms: number }> {
  const frames = () => page.evaluate(() => (window as unknown as { benchFrames: number }).benchFrames);
  const frames0 = await frames();
  const started = Date.now();
  const target = (await scrollTop(page)) + distance;
  for (let attempt = 0; attempt < 1000; attempt++) {
    const at = await scrollTop(page);
    if (distance > 0 ? at >= target : at <= Math.max(target, 0)) break;
    await swipe(page, distance > 0);
  }
  return { frames: (await frames()) - frames0, ms: Date.now() - started };
}

/** Flings each way, for a median. */
const FLINGS = 3;

async function main(): Promise<void> {
  const teardown = await globalSetup();
  const browser = await chromium.launch({ executablePath: findChromium(), headless: true });
  try {
    const user = createUser('bench', { dept: 900_000 + Math.floor(Math.random() * 99_999) });
    await seed(await apiLogin(user));

    const context = await browser.newContext({
      baseURL: process.env.E2E_BASE_URL,
      viewport: { width: 412, height: 915 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    const page = await context.newPage();
    page.on('pageerror', (error) => console.error('page error:', error.message));
    await signIn(page, user);
    await page.locator(ROW_SELECTOR).first().waitFor();
    // The session is written in the background; the reload must find it.
    await page.waitForFunction(() => Object.keys(localStorage).some((key) => key.includes('_isLogin_')));

    // Start to first rows: a fresh start of the app with the session already stored.
    await page.addInitScript({ content: PAGE_PROBE });
    await page.reload();
    await page.locator(ROW_SELECTOR).first().waitFor();
    const firstRows = await page.evaluate(() => (window as unknown as { firstRowAt: number }).firstRowAt);
    await page.waitForLoadState('networkidle');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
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

    const rowHeight = await page.locator(ROW_SELECTOR).first().evaluate((row) => row.getBoundingClientRect().height);
    const rate = (run: { frames: number; ms: number }) => (run.frames * 1000) / run.ms;
    const downs: number[] = [];
    const ups: number[] = [];
    let rowsListed = 0;
    let heap = { usedSize: 0, totalSize: 0 };
    // Three flings each way, alternating; the first one down loads the pages on its way.
    for (let run = 0; run < FLINGS; run++) {
      downs.push(rate(await fling(page, FLING_ROWS * rowHeight)));
      if (run === 0) {
        rowsListed = Math.round((await scrollTop(page)) / rowHeight);
        await cdp.send('HeapProfiler.collectGarbage');
        heap = await cdp.send('Runtime.getHeapUsage');
        await page.waitForLoadState('networkidle');
        counting = true;
      }
      ups.push(rate(await fling(page, -FLING_ROWS * rowHeight)));
      if (run === 0) {
        await page.waitForLoadState('networkidle');
        counting = false;
      }
    }

    const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const spread = (values: number[]) => `median ${median(values).toFixed(1)} fps (min ${Math.min(...values).toFixed(1)}, max ${Math.max(...values).toFixed(1)})`;
    console.log('');
    console.log('document list benchmark (headless Chromium, 412 x 915, 5,000 documents)');
    console.log(`  start to first rows drawn:        ${firstRows.toFixed(0)} ms`);
    console.log(`  fling down through ${rowsListed} rows, ${FLINGS} times:  ${spread(downs)} (the first loads pages on the way)`);
    console.log(`  JS heap after the first fling:    ${(heap.usedSize / 1048576).toFixed(1)} MB used of ${(heap.totalSize / 1048576).toFixed(1)} MB (after GC)`);
    console.log(`  fling back up, ${FLINGS} times:          ${spread(ups)}`);
    console.log(`  image downloads on the first way back:  ${downloads} (${imageRequests} pictures asked for, the rest served by the cache)`);
    await context.close();
  } finally {
    await browser.close();
    await teardown();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
