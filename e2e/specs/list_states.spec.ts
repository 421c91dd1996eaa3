/*
 * Checks what the list shows when it is loading, empty or out of reach, and how long numbers fit
 * in their rows. For the offline test the page talks to the server through a proxy that can refuse
 * connections, while the test adds documents through the API helpers. The loading and empty states
 * are made by holding or aborting the list request inside the browser instead. The last test
 * measures the drawn rows in the page and compares plain numbers and flags.
 */
import type { Page } from '@playwright/test';
import { FaultProxy } from '../../app/src/testing/fault_proxy';
import { signIn } from '../support/app';
import { solidPng } from '../support/images';
import { e2eEnv } from '../support/paths';
import { apiLogin, createDocument, createUser, uploadFile, type TestUser } from '../support/server';
import { expect, test } from '../support/test';
import { drag } from '../support/touch';

/** A user alone in a department of their own, with one photo document per order number, oldest first. */
async function seededUser(prefix: string, orderNos: string[], via?: string): Promise<{ user: TestUser; token: string }> {
  // A random department from 5000 to 1,004,999 keeps other tests' documents out, so the exact row
  // counts below hold.
  const user = createUser(prefix, { dept: 5000 + Math.floor(Math.random() * 1_000_000) });
  const token = await apiLogin(user);
  // Saved one after another with the index as colour seed, so the last order number is the newest
  // and tops the list.
  for (const [n, orderNo] of orderNos.entries()) await addDocument(token, orderNo, n, via);
  return { user, token };
}

/** `via` is where the page reaches the server: the media addresses point there too. */
async function addDocument(token: string, orderNo: string, n = 0, via?: string): Promise<void> {
  const uploaded = await uploadFile(token, solidPng(32, 32, [(n * 70) % 256, 140, 90]), `p${n}.png`, 'image/png');
  // Without this swap the pictures would be fetched past the proxy and would still load while it
  // refuses, so their being drawn would say nothing about the cache.
  const url = via ? uploaded.replace(e2eEnv('E2E_BASE_URL'), via) : uploaded;
  await createDocument(token, { orderNo, docNo: `SN-${orderNo}`, media: [{ type: 1, coverUrl: null, url }] });
}

const rows = (page: Page) => page.getByTestId(/^doc-row-\d+$/);
const offlineLine = (page: Page) => page.getByTestId('list-offline-line');
/**
 * The 220-pixel pull starts near the top and needs the list to be at its top; lower down the same
 * movement would just scroll.
 */
const pullDown = (page: Page) => drag(page, { from: { x: 200, y: 300 }, to: { x: 200, y: 520 } }, { steps: 20 });
/** Whether each picture under `within` has been drawn. */
const drawn = (page: Page, within: string) =>
  page.locator(within).evaluateAll((all) => all.map((box) => Array.from(box.querySelectorAll('img')).some((img) => img.complete && img.naturalWidth > 0)));
const KEPT_LINE = /^离线，显示上次的列表（\d{4}-\d\d-\d\d \d{1,2}:\d\d）$/;

test.describe('the list kept for reading offline', () => {
  // The page and its API go through a proxy of our own, which can refuse every connection.
  let proxy: FaultProxy;
  test.beforeEach(async () => {
    // The proxy stands in front of the shared server's port. Each test gets a fresh one, so a
    // refusal left on by one can't reach the next.
    proxy = await new FaultProxy(Number(new URL(e2eEnv('E2E_BASE_URL')).port)).start();
  });
  test.afterEach(() => proxy.stop());

  test('opened without the server, the list shows the last one with its line, a detail its kept copy, and both refresh once it is back', async ({ browser }) => {
    // Raises the limit to 90 seconds, since the wait for recovery alone may take up to 20.
    test.setTimeout(90_000);
    // A context of its own: the shared one routes requests, and routing turns the browser's HTTP cache off.
    const context = await browser.newContext({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
    const outside: string[] = [];
    // Listens on the context before any page exists, so the first requests are covered too.
    // Loopback http, data and blob addresses pass; the rest is collected and must be empty at the
    // end.
    context.on('request', (request) => {
      if (!request.url().startsWith('http://127.0.0.1:') && !/^(data|blob):/.test(request.url())) outside.push(request.url());
    });
    const page = await context.newPage();
    const { user, token } = await seededUser('kept', ['KEPT-1', 'KEPT-2'], proxy.url);
    await signIn(page, user, `${proxy.url}/`);
    await expect(rows(page)).toHaveCount(2);
    // KEPT-1 is opened once while the server answers, so that there is a detail to keep; its
    // offline copy is checked further down.
    await page.getByText('KEPT-1', { exact: true }).tap();
    await expect(page.getByTestId('order-no')).toHaveText('KEPT-1');
    await page.goBack();
    await expect(rows(page)).toHaveCount(2);
    // The app itself comes from the browser's offline copy.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

    // From here new connections through the proxy are refused, and the reload has to manage with
    // what the browser holds.
    proxy.refuse(true);
    await page.reload();
    await expect(offlineLine(page)).toHaveText(KEPT_LINE);
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByText('KEPT-2', { exact: true })).toBeVisible();
    await expect(page.getByText(`修改人：${user.nickname}`).first()).toBeVisible();
    // The thumbnails come from the browser's cache, at the addresses they were loaded at.
    await expect.poll(() => drawn(page, '[data-testid^="doc-row-"]')).toEqual([true, true]);
    // A pull out of reach still says it failed, and the kept rows stay.
    await pullDown(page);
    await expect(page.getByText('Failed')).toBeVisible();
    await expect(rows(page)).toHaveCount(2);

    await page.getByText('KEPT-1', { exact: true }).tap();
    await expect(page.getByTestId('order-no')).toHaveText('KEPT-1');
    await expect(page.getByTestId('doc-no')).toHaveText('SN-KEPT-1');
    await expect(page.getByTestId('detail-offline-line')).toHaveText(/^离线，显示上次的内容（/);
    await expect.poll(() => drawn(page, '[data-testid="carousel"]')).toEqual([true]);
    await page.goBack();

    // Added while the page is still cut off, so KEPT-3 can't be among the kept rows and its
    // appearance proves a fresh load.
    await addDocument(token, 'KEPT-3', 2, proxy.url);
    proxy.refuse(false);
    // No pull or reload comes before this: the list has to notice by itself that the server is
    // back, within 20 seconds.
    await expect(page.getByText('KEPT-3', { exact: true })).toBeVisible({ timeout: 20_000 });
    await expect(offlineLine(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(3);
    expect(outside, 'requests that tried to leave the machine').toEqual([]);
    await context.close();
  });
});

test.describe('list states', () => {
  test('the first page says it is loading; a search that finds nothing says so; out of reach with nothing kept, the line says so', async ({ page }) => {
    const { user } = await seededUser('states', ['STATE-1']);
    let release: () => void = () => {};
    // The promise runs its function at once, so release is the real resolver before the first list
    // request can arrive.
    const held = new Promise<void>((resolve) => (release = resolve));
    let refusing = false;
    // The handler reads the flag for each request. The first load waits on the held promise; once
    // that is resolved, later requests pass straight through, so the search isn't delayed.
    await page.route(/\/api\/document\?/, async (route) => {
      if (refusing) return route.abort('connectionrefused');
      await held;
      return route.continue();
    });

    await signIn(page, user);
    await expect(page.getByTestId('list-empty')).toHaveText('加载中…');
    // Let go only after the loading text was seen; otherwise a fast answer could replace it before
    // the check.
    release();
    await expect(rows(page)).toHaveCount(1);
    await expect(page.getByTestId('list-empty')).toHaveCount(0);

    const search = page.getByPlaceholder('二维码编号或者是时间搜索');
    await search.fill('NO-SUCH-ORDER');
    await search.press('Enter');
    await expect(page.getByTestId('list-empty')).toHaveText('没有找到“NO-SUCH-ORDER”');
    await expect(rows(page)).toHaveCount(0);

    // A new sign-in of another user on this browser: nothing of the first one is shown.
    const other = createUser('states-other', { dept: 5000 + Math.floor(Math.random() * 1_000_000) });
    // Set before the second sign-in, so the other user's very first list request is already
    // refused and nothing can have been kept for them.
    refusing = true;
    await page.evaluate(() => localStorage.clear());
    await signIn(page, other);
    await expect(offlineLine(page)).toHaveText('无法连接服务器，恢复连接后会自动刷新');
    await expect(rows(page)).toHaveCount(0);
    await expect(page.getByText('STATE-1', { exact: true })).toHaveCount(0);
    // The same route handler lets requests through again; the pull then makes one, and its success
    // must remove the line.
    refusing = false;
    await pullDown(page);
    await expect(offlineLine(page)).toHaveCount(0);
  });
});

test.describe('whole numbers', () => {
  test('30-character numbers and the longest the seed makes are shown whole, inside their rows', async ({ page }) => {
    // Exactly 30 characters: 2 letters, 8 digits and the 20 letters A to T. With no space or
    // hyphen it offers no natural place to break.
    const long = 'WO20261219ABCDEFGHIJKLMNOPQRST';
    const user = createUser('whole', { dept: 5000 + Math.floor(Math.random() * 1_000_000) });
    const token = await apiLogin(user);
    const url = await uploadFile(token, solidPng(16, 16, [10, 20, 30]), 'w.png', 'image/png');
    await createDocument(token, { orderNo: long, docNo: 'SN-0123456789ABCDEFGHIJKLMNOPQ', media: [{ type: 1, coverUrl: null, url }] });
    await createDocument(token, { orderNo: '工单-20261219-0000123', docNo: 'SN0A1B2C3D', media: [{ type: 1, coverUrl: null, url }] });
    await signIn(page, user);
    await expect(rows(page)).toHaveCount(2);

    // All measuring happens in one call inside the page, so the boxes of a row belong to the same
    // layout.
    const boxes = await rows(page).evaluateAll((found) =>
      found.map((row) => {
        const rowBox = row.getBoundingClientRect();
        const numbers = ['row-order-no', 'row-doc-no'].map((id) => row.querySelector(`[data-testid="${id}"]`) as HTMLElement);
        // Picks up the row's text elements in page order; the last one is taken as the count,
        // which the numbers must not run into.
        const texts = Array.from(row.querySelectorAll('div[dir="auto"]')) as HTMLElement[];
        const count = texts.at(-1)!.getBoundingClientRect();
        // A number counts as clipped when its content exceeds its box by more than one pixel,
        // which leaves room for rounding. The height of the order number divided by 20 gives its
        // lines: 40 pixels make 2.
        return {
          texts: numbers.map((text) => text.innerText),
          clipped: numbers.some((text) => text.scrollHeight > text.clientHeight + 1 || text.scrollWidth > text.clientWidth + 1),
          inside: texts.every((text) => {
            // Each text must keep at least 4 pixels from the row's top and bottom edges, so
            // touching the border fails too.
            const box = text.getBoundingClientRect();
            return box.top >= rowBox.top + 4 && box.bottom <= rowBox.bottom - 4;
          }),
          clearOfCount: numbers.every((text) => text.getBoundingClientRect().right <= count.left),
          lines: Math.round(numbers[0]!.getBoundingClientRect().height / 20),
        };
      }),
    );
    // Newest first: the short number, saved last, fits on one line, while the 30-character one
    // needs two and still shows whole.
    expect(boxes).toEqual([
      { texts: ['工单-20261219-0000123', 'SN0A1B2C3D'], clipped: false, inside: true, clearOfCount: true, lines: 1 },
      { texts: [long, 'SN-0123456789ABCDEFGHIJKLMNOPQ'], clipped: false, inside: true, clearOfCount: true, lines: 2 },
    ]);
  });
});
