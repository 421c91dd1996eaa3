/*
 * Drives the document list by touch: search, paging, the rows kept on the page, pull to refresh,
 * swipe to delete and opening a detail. Each test makes a user with a department of their own,
 * saves documents through the API and signs in afterwards, so the first load already holds them.
 * Documents are saved oldest first and the list shows the newest first, so the highest number
 * stands at the top. Gestures are drawn at fixed screen points or across a located row, and
 * results are read from the page or asked of the server again.
 */
import type { Page } from '@playwright/test';
import { signIn } from '../support/app';
import { solidPng } from '../support/images';
import { apiLogin, createDocument, createUser, listDocuments, uploadFile, type TestUser } from '../support/server';
import { expect, test } from '../support/test';
import { drag } from '../support/touch';

/** A user alone in a department of their own, so other specs' documents stay out of the list. */
function loneUser(prefix: string): TestUser {
  // Departments run from 1000 to 1,000,999; a random one makes a clash with another test unlikely,
  // and the row counts below depend on that.
  return createUser(prefix, { dept: 1000 + Math.floor(Math.random() * 1_000_000) });
}

/** Saves documents oldest first, each with a photo of its own colour. */
async function seed(user: TestUser, orderNos: string[]): Promise<string> {
  const token = await apiLogin(user);
  // Uploads and saves run strictly one after another, because the tests rely on the order of
  // saving. Running them in parallel would shuffle the list.
  for (const [n, orderNo] of orderNos.entries()) {
    // The red part steps by 40 and wraps at 256: photo 1 gets 40, photo 7 gets 280 - 256 = 24.
    const url = await uploadFile(token, solidPng(32, 32, [(n * 40) % 256, 120, 200]), `p${n}.png`, 'image/png');
    await createDocument(token, { orderNo, docNo: `SN-${orderNo}`, media: [{ type: 1, coverUrl: null, url }] });
  }
  return token;
}

/**
 * The pattern is anchored at both ends, so the swipe containers, whose ids start with doc-swipe-,
 * are not counted as rows.
 */
const rows = (page: Page) => page.getByTestId(/^doc-row-\d+$/);

/**
 * Returns a function that looks at this moment without waiting, which is what the swipe loop needs
 * between two swipes. The text must match exactly.
 */
const shown = (page: Page, text: string) => () => page.getByText(text, { exact: true }).isVisible();

/** Swipes the list most of a screen at a time towards its end or its top until `done`, at most `most` times; `between` looks at the list after each swipe. */
async function swipeUntil(page: Page, towards: 'end' | 'top', done: () => Promise<boolean>, most: number, between?: () => Promise<void>): Promise<void> {
  // A swipe covers 550 pixels. The finger moves up, from 800 to 250, to bring later rows in, and
  // down to go back.
  const [low, high] = [{ x: 200, y: 800 }, { x: 200, y: 250 }];
  // The condition is tested before each swipe, so a list already in place isn't touched. Running
  // out of swipes raises no error, which is why callers assert the result afterwards.
  for (let swipe = 0; swipe < most && !(await done()); swipe++) {
    await drag(page, towards === 'end' ? { from: low, to: high } : { from: high, to: low }, { steps: 20 });
    await between?.();
  }
}

test.describe('document list', () => {
  test('search narrows the list to the matching documents', async ({ page }) => {
    const user = loneUser('search');
    await seed(user, ['ALPHA-1', 'BETA-2', 'ALPHA-3']);
    await signIn(page, user);
    await expect(rows(page)).toHaveCount(3);
    await expect(page.getByText('BETA-2', { exact: true })).toBeVisible();
    await expect(page.getByText(`修改人：${user.nickname}`).first()).toBeVisible();
    await expect(page.getByText('数量：1张').first()).toBeVisible();

    const search = page.getByPlaceholder('二维码编号或者是时间搜索');
    await search.fill('ALPHA');
    await search.press('Enter');
    await expect(rows(page)).toHaveCount(2);
    await expect(page.getByText('BETA-2', { exact: true })).toHaveCount(0);
    // Read only after the count has settled at 2, so the texts are those of the filtered list,
    // newest first: ALPHA-3 before ALPHA-1.
    const texts = await rows(page).allInnerTexts();
    expect(texts[0]).toContain('ALPHA-3');
    expect(texts[1]).toContain('ALPHA-1');
  });

  test('scrolling to the end loads the next page', async ({ page }) => {
    const user = loneUser('paging');
    // Gives PG-01 to PG-25. The padding keeps the labels equally long, and PG-01, saved first,
    // lies at the very end of the list.
    const orderNos = Array.from({ length: 25 }, (_, n) => `PG-${String(n + 1).padStart(2, '0')}`);
    await seed(user, orderNos);
    await signIn(page, user);
    await expect(page.getByText('PG-25', { exact: true })).toBeVisible();
    // The wait is set up before the swiping, since a request sent before anyone listens would be
    // missed. It is awaited only after the swipes that cause it.
    const nextPage = page.waitForRequest((request) => /\/api\/document\?.*page=2/.test(request.url()));
    await swipeUntil(page, 'end', shown(page, 'PG-01'), 8);
    await nextPage;
    await expect(page.getByText('PG-01', { exact: true })).toBeVisible();
  });

  test('a long list puts only the rows near the screen on the page, and every row that scrolls into view is there', async ({ page }) => {
    // Up to sixty swipes, each a touch drawn step by step: on a loaded machine that outlasts the usual limit.
    test.slow();
    const user = loneUser('window');
    const orderNos = Array.from({ length: 60 }, (_, n) => `WN-${String(n + 1).padStart(2, '0')}`);
    await seed(user, orderNos);
    await signIn(page, user);
    await expect(page.getByText('WN-60', { exact: true })).toBeVisible();
    await swipeUntil(page, 'end', shown(page, 'WN-01'), 30);
    await expect(page.getByText('WN-01', { exact: true })).toBeVisible();
    // Scrolled to the end, fewer than the 60 seeded rows may be visible elements; together with
    // the hidden WN-60 below, this shows that far rows are taken off the page.
    expect(await rows(page).filter({ visible: true }).count()).toBeLessThan(60);
    await expect(page.getByText('WN-60', { exact: true })).toBeHidden();
    // Back up a screen at a time: the rows in view are built by the time the list rests.
    await swipeUntil(page, 'top', shown(page, 'WN-60'), 30, async () => {
      // Takes whatever is drawn at the middle of the screen and climbs to its row. A blank area
      // gives an empty string, which fails the match below, so a row built too late is caught.
      const middle = await page.evaluate(() => document.elementFromPoint(200, 500)?.closest('[data-testid^="doc-row-"]')?.textContent ?? '');
      expect(middle).toMatch(/WN-\d\d/);
    });
    await expect(page.getByText('WN-60', { exact: true })).toBeVisible();
  });

  test('pulling down shows Release ready, then Succeeded, and reloads', async ({ page }) => {
    const user = loneUser('pull');
    const token = await seed(user, ['PULL-1']);
    await signIn(page, user);
    await expect(rows(page)).toHaveCount(1);
    // The second document is saved after the list has loaded, so PULL-2 can appear only if the
    // pull really fetches again.
    const photo = await uploadFile(token, solidPng(8, 8, [0, 0, 0]), 'late.png', 'image/png');
    await createDocument(token, { orderNo: 'PULL-2', media: [{ type: 1, coverUrl: null, url: photo }] });

    await expect(page.getByText('Pull to refresh')).toBeAttached();
    // Pulls down by 200 pixels from near the top of the list. The text is checked while the finger
    // is still down, because letting go starts the refresh.
    await drag(page, { from: { x: 200, y: 300 }, to: { x: 200, y: 500 } }, {
      steps: 20,
      beforeRelease: async () => {
        await expect(page.getByText('Release ready')).toBeVisible();
      },
    });
    await expect(page.getByText('Succeeded').first()).toBeVisible();
    await expect(page.getByText('PULL-2', { exact: true })).toBeVisible();
    // The idle text has to come back within 3 seconds, which shows that the header returns to rest
    // after the success message.
    await expect(page.getByText('Pull to refresh')).toBeAttached({ timeout: 3000 });
    await expect(page.getByText(/^Last updated at \d{1,2}:\d{2}$/).first()).toBeAttached();
  });

  test('after scrolling down and back up, a pull at the top still refreshes', async ({ page }) => {
    const user = loneUser('back');
    const token = await seed(user, Array.from({ length: 12 }, (_, n) => `BK-${String(n + 1).padStart(2, '0')}`));
    await signIn(page, user);
    await expect(page.getByText('BK-12', { exact: true })).toBeVisible();
    // One long swipe is enough to push the newest row out of view, which the next line confirms
    // before the way back is tested.
    await drag(page, { from: { x: 200, y: 800 }, to: { x: 200, y: 250 } }, { steps: 20 });
    await expect(page.getByText('BK-12', { exact: true })).not.toBeInViewport();
    const photo = await uploadFile(token, solidPng(8, 8, [0, 0, 0]), 'late.png', 'image/png');
    await createDocument(token, { orderNo: 'BK-13', media: [{ type: 1, coverUrl: null, url: photo }] });
    const newest = page.getByText('BK-12', { exact: true });
    // An observer reports once soon after it starts watching, and that first report answers the
    // question: a ratio of 1 means the whole text is in view, 0.9 means it is still partly cut.
    // The observer is disconnected at once, so repeated calls leave none behind.
    const wholeInView = () =>
      newest.evaluate(
        (text) =>
          new Promise<boolean>((resolve) => {
            const observer = new IntersectionObserver(([entry]) => {
              observer.disconnect();
              resolve(entry!.intersectionRatio === 1);
            });
            observer.observe(text);
          }),
      );
    // A swipe is made only while the list is below its top, so none of them is a pull.
    await swipeUntil(page, 'top', wholeInView, 8);
    await expect(newest).toBeInViewport({ ratio: 1 });

    // The list tells where it rests once its scrolling has settled; a pull before then is a scroll.
    await expect(async () => {
      // The whole drag is repeated until the ready text shows before release. The short limit
      // inside makes a pull that came too early fail after a second, so that another can be tried.
      await drag(page, { from: { x: 200, y: 300 }, to: { x: 200, y: 500 } }, {
        steps: 20,
        beforeRelease: async () => {
          await expect(page.getByText('Release ready')).toBeVisible({ timeout: 1000 });
        },
      });
    }).toPass();
    await expect(page.getByText('BK-13', { exact: true })).toBeVisible();
  });

  test('swiping a row and tapping 删除 deletes it on the server', async ({ page }) => {
    const user = loneUser('delete');
    const token = await seed(user, ['KEEP-1', 'GONE-2']);
    await signIn(page, user);
    // The id is asked of the server, because the row and its swipe container are addressed by id
    // and not by order number.
    const gone = (await listDocuments(token)).find((doc) => doc.order_no === 'GONE-2')!;
    const row = page.getByTestId(`doc-row-${gone.id}`);
    await expect(row).toBeVisible();
    const box = (await row.boundingBox())!;
    // Drags along the row's middle line, from 20 pixels inside its right edge to 40 pixels inside
    // its left edge, so the touch stays on this row.
    await drag(page, { from: { x: box.x + box.width - 20, y: box.y + box.height / 2 }, to: { x: box.x + 40, y: box.y + box.height / 2 } }, { steps: 20 });
    const swipe = page.getByTestId(`doc-swipe-${gone.id}`);
    // The half-width action has slid in to the row's end.
    const action = swipe.getByRole('button', { name: '删除' });
    // Polled because the action slides in. For a row at x 0 and 400 wide its left edge must settle
    // at 200; while there is no box, -1 stands in and can't match.
    await expect.poll(async () => Math.round((await action.boundingBox())?.x ?? -1)).toBe(Math.round(box.x + box.width / 2));
    const actionBox = (await action.boundingBox())!;
    expect(Math.round(actionBox.width)).toBe(Math.round(box.width / 2));
    await action.tap();
    await expect(page.getByText('GONE-2', { exact: true })).toHaveCount(0);
    await expect(page.getByText('KEEP-1', { exact: true })).toBeVisible();
    // The row leaving the page isn't enough: the server's own list must hold KEEP-1 alone.
    expect((await listDocuments(token)).map((doc) => doc.order_no)).toEqual(['KEEP-1']);
  });

  test('in a scrolled list a swipe uncovers the action of the row under the finger, and a swipe on another row closes the first', async ({ page }) => {
    const user = loneUser('swipes');
    const orderNos = Array.from({ length: 12 }, (_, n) => `SW-${String(n + 1).padStart(2, '0')}`);
    const token = await seed(user, orderNos);
    await signIn(page, user);
    await expect(page.getByText('SW-12', { exact: true })).toBeVisible();
    // Off its top, so the row under the finger is found below the list's offset.
    await drag(page, { from: { x: 200, y: 700 }, to: { x: 200, y: 400 } }, { steps: 20 });
    // Looks up ids by order number once, so the rows can be found by test id after the list has
    // been scrolled.
    const byOrderNo = new Map((await listDocuments(token)).map((doc) => [doc.order_no, doc.id]));
    const rowOf = (orderNo: string) => page.getByTestId(`doc-row-${byOrderNo.get(orderNo)}`);
    // The left edge of a row serves as its shift: 0 at rest, negative when swiped open. A row
    // without a box gives NaN, which equals no expected number, so it can't pass as closed.
    const shiftOf = async (orderNo: string) => Math.round((await rowOf(orderNo).boundingBox())?.x ?? Number.NaN);
    const halfWidth = Math.round((await rowOf('SW-08').boundingBox())!.width / 2);
    // Both rows must be whole on the screen before the swipes, or a drag across them could miss.
    for (const orderNo of ['SW-08', 'SW-06']) await expect(rowOf(orderNo)).toBeInViewport({ ratio: 1 });

    await drag(page, { across: rowOf('SW-08'), direction: 'left' }, { steps: 20 });
    // An open row rests half its width to the left: 400 wide means -200. Only after that are the
    // neighbours read, so a swipe that opened the wrong row shows up.
    await expect.poll(() => shiftOf('SW-08')).toBe(-halfWidth);
    for (const other of ['SW-09', 'SW-07', 'SW-06']) expect(await shiftOf(other)).toBe(0);
    await expect(page.getByTestId(`doc-swipe-${byOrderNo.get('SW-08')}`).getByRole('button', { name: '删除' })).toBeInViewport();

    await drag(page, { across: rowOf('SW-06'), direction: 'left' }, { steps: 20 });
    await expect.poll(() => shiftOf('SW-06')).toBe(-halfWidth);
    // Nothing touched SW-08 in between, so its return to 0 is the effect of the swipe on SW-06.
    await expect.poll(() => shiftOf('SW-08')).toBe(0);
  });

  test('tapping a row opens its detail', async ({ page }) => {
    const user = loneUser('open');
    const token = await seed(user, ['OPEN-1']);
    const [doc] = await listDocuments(token);
    await signIn(page, user);
    // Compares the whole path, so the list's own request, which has no id in its path, can't
    // satisfy it. It is set up before the tap that triggers it.
    const detail = page.waitForRequest((request) => new URL(request.url()).pathname === `/api/document/${doc.id}`);
    await page.getByText('OPEN-1', { exact: true }).tap();
    await detail;
    await expect(page.getByRole('heading', { name: '文件详情' })).toBeVisible();
  });
});
