/*
 * Checks that the app opens from the browser's offline copy when its server is gone, and that a
 * later deployment replaces that copy. Each test starts a server, lets the service worker take
 * control of the page, stops the server and reloads. Requests sent from inside the page show
 * whether API and media answers come from the network or not at all. The deployment test also
 * builds a changed copy of the web folder and brings the server back with it on the same port,
 * because the browser ties its kept app to the origin.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { startServerProcess, type ServerProcess } from 'server/testing';
import { signIn } from '../support/app';
import { solidPng } from '../support/images';
import { REPO_ROOT, e2eEnv } from '../support/paths';
import { createDocument } from '../support/server';
import { expect, test } from '../support/test';

// Each test runs its own server, so that it can stop it and bring it back on the same port
// (the browser keeps the app per origin).

const SIGN_IN_FIELD = '请输入用户名';
const BUNDLE_DIR = '_expo/static/js/web';

/**
 * A handle on one running server. The address stays valid across a restart, since port and data
 * folder are reused.
 */
interface Site {
  url: string;
  demoPassword: string;
  stop(): Promise<void>;
  /** Starts the server again on the same port and data, serving `webDir`. */
  restart(webDir: string): Promise<void>;
}

/**
 * Remembers each temporary folder so that they can be removed together after the tests, when the
 * servers using them have been stopped.
 */
const folders: string[] = [];
const tempFolder = (prefix: string) => {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  folders.push(dir);
  return dir;
};
test.afterAll(() => {
  // Recursive because the folders hold data or a whole web build; force keeps a folder that is
  // already gone from raising an error.
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

async function startSite(webDir: string): Promise<Site> {
  const dataDir = tempFolder('tarvio-offline-');
  // The first start names no port, so the one it got is read from the address below and passed to
  // later starts.
  let server: ServerProcess | undefined = await startServerProcess({ dataDir, webDir, demoAccount: true });
  const { url, demoPassword } = server;
  const port = new URL(url).port;
  return {
    url,
    demoPassword: demoPassword!,
    // Clears the handle after stopping, so a second call does nothing. The tests rely on this:
    // they stop the server midway and again in their finally block.
    async stop() {
      await server?.stop();
      server = undefined;
    },
    // Call stop first: the old process would still hold the port, and its handle is overwritten
    // here. The data folder is the same, so accounts and documents carry over.
    async restart(nextWebDir) {
      server = await startServerProcess({ dataDir, webDir: nextWebDir, env: { PORT: port } });
    },
  };
}

/**
 * A later deployment of the same app: the bundle changed (it marks the page), so it has a new
 * hashed name; the worker and the compressed copies are made again by the build's own step.
 */
function nextDeployment(webDir: string): { dir: string; bundle: string; oldBundle: string } {
  const dir = tempFolder('tarvio-web-next-');
  cpSync(webDir, dir, { recursive: true });
  const bundleDir = join(dir, BUNDLE_DIR);
  // Finds the main bundle by its name, index- followed by 32 hex digits; the compressed copies end
  // differently and don't match.
  const old = readdirSync(bundleDir).find((name) => /^index-[0-9a-f]{32}\.js$/.test(name))!;
  // The added line changes the content, and with it the hash, and sets a global that the page can
  // be asked for later.
  const content = `${readFileSync(join(bundleDir, old), 'utf8')}\nglobalThis.tarvioDeployment = 'next';\n`;
  // An md5 digest in hex has 32 digits, so the new name has the same form as the old one.
  const bundle = `index-${createHash('md5').update(content).digest('hex')}.js`;
  // Removes the old bundle with its .br and .gz copies. Force lets the loop pass over a copy that
  // doesn't exist.
  for (const suffix of ['', '.br', '.gz']) rmSync(join(bundleDir, old + suffix), { force: true });
  writeFileSync(join(bundleDir, bundle), content);
  const index = join(dir, 'index.html');
  // Points the start page at the new bundle; without this it would ask for a file that was just
  // removed.
  writeFileSync(index, readFileSync(index, 'utf8').replace(old, bundle));
  // Runs last, when bundle and start page are final, since it derives the worker and compressed
  // copies from them. A failing script throws here and ends the test early.
  execFileSync(process.execPath, [join(REPO_ROOT, 'app/scripts/web_delivery.mjs'), dir], { stdio: 'pipe' });
  return { dir, bundle: `/${BUNDLE_DIR}/${bundle}`, oldBundle: `/${BUNDLE_DIR}/${old}` };
}

/** Resolves once the worker has precached the app and controls the page. */
async function keptForOffline(page: Page): Promise<void> {
  // Must come before the server is stopped: a page not yet under the worker's control would have
  // nothing to answer its reload.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/**
 * A page that doesn't run the changed bundle has no marker and reports 'first'.
 */
const deployment = (page: Page) => page.evaluate(() => (globalThis as { tarvioDeployment?: string }).tarvioDeployment ?? 'first');

/** What a request from the page gets: "HTTP <status>", or "failed" when nothing answered. */
const fetchFromPage = (page: Page, url: string, token?: string) =>
  page.evaluate(
    ([address, bearer]) =>
      fetch(address!, { headers: bearer ? { Authorization: `bearer ${bearer}`, token: `bearer ${bearer}` } : {} }).then(
        (answer) => `HTTP ${answer.status}`,
        () => 'failed',
      ),
    [url, token],
  );

/**
 * Signs in from the test process and not from the page, so the page's own session is left alone.
 */
async function apiToken(site: Site): Promise<string> {
  const form = new FormData();
  form.append('username', 'demo');
  form.append('password', site.demoPassword);
  const answer = (await (await fetch(`${site.url}/api/login`, { method: 'POST', body: form })).json()) as {
    token: { access_token: string };
  };
  return answer.token.access_token;
}

/**
 * Sends an 8 x 8 picture as a form upload and returns the address the server gave it. The token
 * goes in both headers, as in the requests made from the page.
 */
async function uploadPhoto(site: Site, token: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([solidPng(8, 8, [200, 30, 30])], { type: 'image/png' }), 'dot.png');
  const answer = await fetch(`${site.url}/api/upload`, {
    method: 'POST',
    body: form,
    headers: { Authorization: `bearer ${token}`, token: `bearer ${token}` },
  });
  return ((await answer.json()) as { url: string }).url;
}

test('after one visit the app opens without the server with its capture draft, and API and media requests fail instead of being answered from a cache', async ({ page }) => {
  const site = await startSite(e2eEnv('E2E_WEB_DIR'));
  try {
    await signIn(page, { username: 'demo', password: site.demoPassword }, site.url);
    await keptForOffline(page);
    await page.getByRole('tab', { name: '拍照' }).tap();
    await page.getByTestId('doc-no').fill('SN-OFFLINE');
    await page.getByTestId('order-no').fill('WO-OFFLINE');
    await expect(page.getByTestId('draft-badge')).toBeVisible();
    const token = await apiToken(site);
    const photo = await uploadPhoto(site, token);
    const list = `${site.url}/api/document?keywords=&update_time=`;
    // Both answered once while the server was there, so a cache could have kept them.
    expect(await fetchFromPage(page, list, token)).toBe('HTTP 200');
    expect(await fetchFromPage(page, photo)).toBe('HTTP 200');

    await site.stop();
    // Recorded only from the stop onwards, so an API or media answer handed out by the worker
    // counts as an error, while the successful fetches above don't.
    const fromWorker: string[] = [];
    page.on('response', (response) => {
      if (/\/(api|media)\//.test(response.url()) && response.fromServiceWorker()) fromWorker.push(response.url());
    });
    // Leaving a draft asks first; the test says yes.
    page.on('dialog', (dialog) => void dialog.accept());
    // The dialog handler is already in place, since this reload leaves a form with a draft in it.
    await page.reload();
    await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByText('未知错误')).toBeVisible();
    await page.getByRole('tab', { name: '拍照' }).tap();
    await expect(page.getByTestId('doc-no')).toHaveValue('SN-OFFLINE');
    await expect(page.getByTestId('order-no')).toHaveValue('WO-OFFLINE');
    // The same two addresses that answered with 200 before must now fail outright; a status of any
    // kind would mean that something replied in the server's place.
    expect(await fetchFromPage(page, list, token)).toBe('failed');
    expect(await fetchFromPage(page, photo)).toBe('failed');
    expect(fromWorker).toEqual([]);
  } finally {
    await site.stop();
  }
});

test('a reload in the viewer without the server reopens it from the kept document, over its detail', async ({ page }) => {
  const site = await startSite(e2eEnv('E2E_WEB_DIR'));
  try {
    const token = await apiToken(site);
    // The photo is uploaded first, as part of building the document, and the site's own address is
    // passed so that the document lands on this server and not on the shared one.
    await createDocument(token, { orderNo: 'WO-KEPT', media: [{ type: 1, coverUrl: null, url: await uploadPhoto(site, token) }] }, site.url);
    await signIn(page, { username: 'demo', password: site.demoPassword }, site.url);
    await keptForOffline(page);
    await page.getByTestId('row-order-no').filter({ hasText: 'WO-KEPT' }).tap();
    await expect(page.getByTestId('order-no')).toHaveText('WO-KEPT');
    // The document and its photo are opened while the server runs, which gives the app the chance
    // to keep what the reload needs.
    await page.getByRole('button', { name: /^查看照片/ }).tap();
    await expect(page.getByTestId('gallery-image')).toBeVisible();

    await site.stop();
    await page.reload();
    await expect(page.getByTestId('gallery-image')).toBeVisible();
    // Going back from the reopened viewer must lead to the detail beneath it, so the history has
    // to survive the reload as well.
    await page.goBack();
    await expect(page.getByTestId('gallery')).toHaveCount(0);
    await expect(page.getByTestId('detail-offline-line')).toBeVisible();
    await expect(page.getByTestId('order-no')).toHaveText('WO-KEPT');
  } finally {
    await site.stop();
  }
});

test('a new deployment is served on the reload after the server is back with it, and then kept offline', async ({ page }) => {
  const first = e2eEnv('E2E_WEB_DIR');
  // Built before the first visit, from the same folder the site starts with, so the two
  // deployments differ in their bundle and what follows from it.
  const next = nextDeployment(first);
  const site = await startSite(first);
  try {
    await page.goto(site.url);
    await expect(page.getByPlaceholder(SIGN_IN_FIELD)).toBeVisible();
    await keptForOffline(page);

    await site.stop();
    await page.reload();
    await expect(page.getByPlaceholder(SIGN_IN_FIELD)).toBeVisible();
    // The control case: without a server the reload still runs the first bundle, which shows that
    // the marker tells the two apart.
    expect(await deployment(page)).toBe('first');

    // The server is down at this point, so its port is free for the new process.
    await site.restart(next.dir);
    await page.reload();
    await expect(page.getByPlaceholder(SIGN_IN_FIELD)).toBeVisible();
    expect(await deployment(page)).toBe('next');
    // The new worker has taken over: the new bundle is kept, the old one dropped.
    const kept = (bundle: string) => page.evaluate(async (url) => (await caches.match(url)) !== undefined, bundle);
    // Polled, because the new worker may still be filling its cache and dropping the old one when
    // the page is already shown. Both must hold in the same round: new bundle found, old one gone.
    await expect.poll(async () => [await kept(next.bundle), await kept(next.oldBundle)]).toEqual([true, false]);

    // Stopped once more after the caches have settled, so the last reload can get the new
    // deployment only from the browser.
    await site.stop();
    await page.reload();
    await expect(page.getByPlaceholder(SIGN_IN_FIELD)).toBeVisible();
    expect(await deployment(page)).toBe('next');
  } finally {
    await site.stop();
  }
});
