/*
 * Drives the list, the detail and the browser's history by touch, then checks the page and often
 * the server's own list through the API. Apart from the stopped-server test, which runs a server
 * process of its own, each test seeds its documents through seededUser before signing in, so the
 * first list the app loads already holds them. Gestures work in viewport coordinates, so a row's
 * box is measured shortly before it is swiped.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServerProcess } from 'server/testing';
import { signIn, typeSignIn } from '../support/app';
import { e2eEnv } from '../support/paths';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, listDocuments, uploadFile, type TestUser } from '../support/server';
import { expect, test } from '../support/test';
import { drag, hold } from '../support/touch';

/** A user alone in a department of their own, with one photo document per order number, oldest first. */
async function seededUser(prefix: string, orderNos: string[]): Promise<{ user: TestUser; token: string }> {
  // The department falls between 3000 and 1,002,999, so two tests are unlikely to share one. Exact
  // row counts and orders below rely on that.
  const user = createUser(prefix, { dept: 3000 + Math.floor(Math.random() * 1_000_000) });
  const token = await apiLogin(user);
  // Each document is awaited before the next is made, so creation order follows the array. The API
  // lists the newest first, so ['END-1', 'END-2'] comes back with END-2 on top.
  for (const [n, orderNo] of orderNos.entries()) {
    // The red value steps by 50 and wraps to stay within a byte: n = 5 gives 250, n = 6 gives 300
    // % 256 = 44.
    const url = await uploadFile(token, solidPng(64, 48, [(n * 50) % 256, 90, 160]), `p${n}.png`, 'image/png');
    await createDocument(token, { orderNo, docNo: `SN-${orderNo}`, media: [{ type: 1, coverUrl: null, url }] });
  }
  return { user, token };
}

/** Records every text the page shows from now on, so a test can tell that a state never appeared. */
async function watchTexts(page: Page, texts: string[]): Promise<() => Promise<string[]>> {
  // The function runs inside the page, so the texts must be passed as an argument. The record
  // lives on that page's window, and a full page load would drop it.
  await page.evaluate((watched) => {
    const seen = new Set<string>();
    // Looks only when the DOM changes, so a text already showing is recorded at the next change if
    // it is still there. innerText leaves out text that isn't rendered.
    const look = () => watched.forEach((text) => document.body.innerText.includes(text) && seen.add(text));
    new MutationObserver(look).observe(document.body, { subtree: true, childList: true, characterData: true });
    (window as unknown as { __seen: () => string[] }).__seen = () => [...seen];
  }, texts);
  return () => page.evaluate(() => (window as unknown as { __seen: () => string[] }).__seen());
}

/**
 * Pulls 220 px down in 20 steps, starting inside the list.
 */
const pullDown = (page: Page) => drag(page, { from: { x: 200, y: 300 }, to: { x: 200, y: 520 } }, { steps: 20 });

test.describe('honest list states', () => {
  test('a refresh with the server stopped ends in "Failed" and the toast, never "Succeeded"', async ({ page }) => {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvio-stopped-'));
    // This test stops its server, which would break the specs that share the one at E2E_BASE_URL,
    // so it starts a separate process with its own data folder.
    const server = await startServerProcess({ dataDir, webDir: e2eEnv('E2E_WEB_DIR'), demoAccount: true });
    try {
      await signIn(page, { username: 'demo', password: server.demoPassword! }, server.url);
      await server.stop();

      // The watch must start before the pull: a "Succeeded" that showed only for a moment could
      // slip between two polls of an ordinary expectation.
      const seen = await watchTexts(page, ['Succeeded', 'Failed']);
      await pullDown(page);
      await expect(page.getByText('Failed', { exact: true })).toBeVisible();
      await expect(page.getByRole('alert')).toHaveText('未知错误');
      // Waits for the header to return to its idle label, so the whole refresh has run its course
      // before the record is read.
      await expect(page.getByText('Pull to refresh')).toBeAttached({ timeout: 3000 });
      expect(await seen()).toEqual(['Failed']);
    } finally {
      // Covers a failure before the stop above, which would otherwise leave the process running on
      // a folder about to be removed.
      await server.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  test('the end of the list says "No more" and loads nothing', async ({ page }) => {
    const { user } = await seededUser('nomore', ['END-1', 'END-2']);
    await signIn(page, user);
    await expect(page.getByTestId(/^doc-row-\d+$/)).toHaveCount(2);
    await expect(page.getByTestId('refresh-footer')).toContainText('No more');
    // Counting starts after both rows and the footer are shown, so the first load of the list is
    // not included.
    let pages = 0;
    page.on('request', (request) => {
      if (new URL(request.url()).pathname === '/api/document') pages++;
    });
    await drag(page, { from: { x: 200, y: 700 }, to: { x: 200, y: 300 } }, { steps: 20 });
    await expect(page.getByTestId('refresh-footer')).toContainText('No more');
    expect(pages).toBe(0);
  });

  test('rows start their text at one place and keep the count inside the screen', async ({ page }) => {
    const { user } = await seededUser('rows', ['W', 'A-VERY-LONG-WORK-ORDER-NUMBER-0001']);
    await signIn(page, user);
    const lefts = await page.getByTestId(/^doc-row-\d+$/).evaluateAll((rows) =>
      rows.map((row) => {
        // Each row's first text gives the left edge and its last one the count. One very short and
        // one very long order number would show a start that shifts with the width, or a count
        // pushed off the row.
        const texts = Array.from(row.querySelectorAll('div[dir="auto"]')).map((t) => t.getBoundingClientRect());
        return { text: texts[0]!.left, countRight: texts.at(-1)!.right, rowRight: row.getBoundingClientRect().right };
      }),
    );
    expect(lefts).toHaveLength(2);
    expect(lefts[0]!.text).toBe(lefts[1]!.text);
    for (const row of lefts) expect(row.rowRight - row.countRight).toBeGreaterThanOrEqual(16);
  });
});

test.describe('undo for delete', () => {
  test('a delete keeps the list where it was, and 撤销 puts the row back in its place', async ({ page }) => {
    // Makes UNDO-01 to UNDO-12, enough rows for the list to be scrolled on a 915 px high screen.
    const orderNos = Array.from({ length: 12 }, (_, n) => `UNDO-${String(n + 1).padStart(2, '0')}`);
    const { user, token } = await seededUser('undo', orderNos);
    await signIn(page, user);
    const rows = page.getByTestId(/^doc-row-\d+$/);
    await expect(rows).toHaveCount(12);
    await drag(page, { from: { x: 200, y: 700 }, to: { x: 200, y: 450 } }, { steps: 20 });
    // The list's scroll offset once it has come to rest (ten frames without a change).
    const scrolled = () =>
      page.evaluate(
        () =>
          new Promise<number>((done) => {
            // Takes the largest scrollTop of any element, so the test needn't know which one
            // scrolls.
            const read = () => Math.max(...Array.from(document.querySelectorAll('*'), (e) => e.scrollTop));
            let last = read();
            let still = 0;
            const frame = () => {
              const now = read();
              still = now === last ? still + 1 : 0;
              last = now;
              if (still >= 10) done(now);
              else requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          }),
      );
    const offset = await scrolled();
    // At the top, a list that jumped back to 0 after the delete would look the same as one that
    // stayed, so the offset must be well away from it.
    expect(offset).toBeGreaterThan(100);
    const order = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-testid')));
    const before = await order();

    // UNDO-06 is seventh of twelve, newest first, so it has neighbours on both sides and a wrong
    // place after the undo shows.
    const victim = (await listDocuments(token)).find((doc) => doc.order_no === 'UNDO-06')!;
    const row = page.getByTestId(`doc-row-${victim.id}`);
    const box = (await row.boundingBox())!;
    // Registered before the delete so that a fast reload can't be missed. The exact path leaves
    // out addresses with an id, such as /api/document/12.
    const reloaded = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/document');
    // Swipes left from 20 px inside the row's right edge to 40 px from its left one: in a row 412
    // px wide at x = 0, from 392 to 40.
    await drag(page, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 }, to: { x: box.x + 40, y: box.y + box.height / 2 } }, { steps: 20 });
    await page.getByTestId(`doc-swipe-${victim.id}`).getByRole('button', { name: '删除' }).tap();
    await expect(page.getByTestId('undo-bar')).toContainText('已删除');
    // The order and offset below are read after the list has been fetched again, since that reload
    // is what could move it.
    await reloaded;
    await expect(row).toHaveCount(0);
    expect(await order()).toEqual(before.filter((id) => id !== `doc-row-${victim.id}`));
    expect(await scrolled()).toBe(offset);

    await page.getByRole('button', { name: '撤销' }).tap();
    await expect(page.getByTestId('undo-bar')).toHaveCount(0);
    // Polled, because the bar may be gone before the row is back.
    await expect.poll(order).toEqual(before);
    expect((await listDocuments(token)).map((doc) => doc.order_no)).toContain('UNDO-06');
  });

  test('two quick deletes are both offered, and 撤销 brings both back in their places', async ({ page }) => {
    const { user, token } = await seededUser('undo-two', ['TWO-1', 'TWO-2', 'TWO-3', 'TWO-4']);
    await signIn(page, user);
    const rows = page.getByTestId(/^doc-row-\d+$/);
    await expect(rows).toHaveCount(4);
    const order = () => rows.evaluateAll((all) => all.map((row) => row.getAttribute('data-testid')));
    const before = await order();
    const docs = await listDocuments(token);
    // Deletes the second and the last of four rows, so each has to return to a different place.
    for (const orderNo of ['TWO-3', 'TWO-1']) {
      const victim = docs.find((doc) => doc.order_no === orderNo)!;
      // Measured anew on each pass, because the first delete moves the rows below it up.
      const box = (await page.getByTestId(`doc-row-${victim.id}`).boundingBox())!;
      await drag(page, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 }, to: { x: box.x + 40, y: box.y + box.height / 2 } }, { steps: 20 });
      await page.getByTestId(`doc-swipe-${victim.id}`).getByRole('button', { name: '删除' }).tap();
      await expect(page.getByTestId(`doc-row-${victim.id}`)).toHaveCount(0);
    }
    await expect(page.getByTestId('undo-bar')).toContainText('已删除 2 个文件');
    // Both documents are already gone from the server's list while the offer still stands, so 撤销
    // has to bring them back there, not merely cancel a pending delete.
    expect((await listDocuments(token)).map((doc) => doc.order_no)).toEqual(['TWO-4', 'TWO-2']);

    await page.getByRole('button', { name: '撤销' }).tap();
    await expect(page.getByTestId('undo-bar')).toHaveCount(0);
    await expect.poll(order).toEqual(before);
    expect((await listDocuments(token)).map((doc) => doc.order_no)).toEqual(['TWO-4', 'TWO-3', 'TWO-2', 'TWO-1']);
  });

  test('the 撤销 offer goes after a few seconds and the delete stays', async ({ page }) => {
    const { user, token } = await seededUser('undo-late', ['LATE-1', 'LATE-2']);
    await signIn(page, user);
    const victim = (await listDocuments(token)).find((doc) => doc.order_no === 'LATE-1')!;
    const box = (await page.getByTestId(`doc-row-${victim.id}`).boundingBox())!;
    await drag(page, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 }, to: { x: box.x + 40, y: box.y + box.height / 2 } }, { steps: 20 });
    await page.getByTestId(`doc-swipe-${victim.id}`).getByRole('button', { name: '删除' }).tap();
    await expect(page.getByTestId('undo-bar')).toBeVisible();
    // Tighter than the configured 10 seconds: the offer has to be gone within 8.
    await expect(page.getByTestId('undo-bar')).toHaveCount(0, { timeout: 8000 });
    expect((await listDocuments(token)).map((doc) => doc.order_no)).toEqual(['LATE-2']);
  });
});

test.describe('browser history', () => {
  test('back from the viewer returns to the detail, then to the list; a detail address opens after sign-in', async ({ page }) => {
    const { user, token } = await seededUser('history', ['HIST-1']);
    const [doc] = await listDocuments(token);
    await signIn(page, user);
    await page.getByTestId(`doc-row-${doc!.id}`).tap();
    await expect(page.getByRole('heading', { name: '文件详情' })).toBeVisible();
    // The closing $ keeps id 1 from matching an address that ends in 12.
    await expect(page).toHaveURL(new RegExp(`/photoView\\?id=${doc!.id}$`));
    await page.getByTestId('carousel-page-0').tap();
    await expect(page.getByTestId('gallery-image')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await expect(page.getByTestId('order-no')).toHaveText('HIST-1');
    await page.goBack();
    await expect(page.getByRole('heading', { name: '文件详情' })).toHaveCount(0);
    await expect(page.getByTestId(`doc-row-${doc!.id}`)).toBeVisible();

    // A fresh browser tab on the detail's address: sign-in first, then the document.
    const fresh = await page.context().browser()!.newContext({ baseURL: e2eEnv('E2E_BASE_URL'), viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true });
    try {
      const other = await fresh.newPage();
      await other.goto(`/photoView?id=${doc!.id}`);
      // Signs in on the page as it stands, so the address asked for is still the detail's.
      await typeSignIn(other, user);
      await expect(other.getByTestId('order-no')).toHaveText('HIST-1');
      // This tab was opened straight on the detail and never showed the list, yet going back has
      // to lead there.
      await other.goBack();
      await expect(other.getByTestId(`doc-row-${doc!.id}`)).toBeVisible();
    } finally {
      await fresh.close();
    }
  });
});

test.describe('the detail screen', () => {
  // Replaces the configured camera and microphone permissions for this group; the read permission
  // lets the test check the clipboard itself.
  test.use({ permissions: ['clipboard-read', 'clipboard-write'] });

  test('a long-press copies a number and says 已复制', async ({ page }) => {
    const { user, token } = await seededUser('copy', ['COPY-0123456789-ABCDEFGHIJ']);
    const [doc] = await listDocuments(token);
    await signIn(page, user);
    await page.getByTestId(`doc-row-${doc!.id}`).tap();
    await expect(page.getByTestId('doc-no')).toHaveText('SN-COPY-0123456789-ABCDEFGHIJ');
    await hold(page, page.getByTestId('doc-no-row'), 800);
    await expect(page.getByRole('alert')).toHaveText('已复制');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('SN-COPY-0123456789-ABCDEFGHIJ');
  });

  test('a detail that cannot load says why, and a tap tries again; one listed before shows its kept copy meanwhile', async ({ page }) => {
    const { user, token } = await seededUser('unreachable', ['RETRY-1']);
    const [listed] = await listDocuments(token);
    await signIn(page, user);
    await expect(page.getByTestId(`doc-row-${listed!.id}`)).toBeVisible();
    // Made after the list was shown, so the app has no kept copy of RETRY-2, while RETRY-1 was
    // listed before.
    const photo = await uploadFile(token, solidPng(8, 8, [1, 2, 3]), 'late.png', 'image/png');
    await createDocument(token, { orderNo: 'RETRY-2', media: [{ type: 1, coverUrl: null, url: photo }] });
    const unlisted = (await listDocuments(token)).find((doc) => doc.order_no === 'RETRY-2')!;
    // Refuses only addresses ending in a document's id; the list itself still loads, so its rows
    // can be tapped.
    await page.route(/\/api\/document\/\d+$/, (route) => route.abort('connectionrefused'));

    await page.goto(`/photoView?id=${unlisted.id}`);
    await expect(page.getByTestId('detail-load-failure')).toContainText('无法连接服务器');
    await page.goBack();

    await page.getByTestId(`doc-row-${listed!.id}`).tap();
    await expect(page.getByTestId('detail-offline-line')).toHaveText(/^离线，显示上次的内容（.*），点击重试$/);
    await expect(page.getByTestId('order-no')).toHaveText('RETRY-1');
    // Must be given the same pattern as the route above, and before the tap, so that the retry
    // reaches the server.
    await page.unroute(/\/api\/document\/\d+$/);
    await page.getByTestId('detail-offline-line').tap();
    await expect(page.getByTestId('detail-offline-line')).toHaveCount(0);
    await expect(page.getByTestId('order-no')).toHaveText('RETRY-1');
    // The order number could still come from the kept copy; the offline line going away is what
    // shows that the retry worked.
    await expect(page.getByTestId('carousel')).toBeVisible();
  });
});
