import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { typeSignIn } from '../support/app';
import { e2eEnv } from '../support/paths';
import { createUser } from '../support/server';
import { SIGN_IN_PROBE } from '../support/sign_in_probe';
import { expect, test } from '../support/test';

const SCRIPTS = '/_expo/static/js/web/';
/** The export's scripts that the page itself names (index.html), against those fetched on demand. */
function exportedScripts(): { inPage: string[]; later: string[] } {
  const names = readdirSync(join(e2eEnv('E2E_WEB_DIR'), SCRIPTS)).filter((name) => name.endsWith('.js'));
  const inPage = names.filter((name) => /^(index|__expo-metro-runtime)-/.test(name));
  return { inPage, later: names.filter((name) => !inPage.includes(name)) };
}

// The page's own fetching, without the worker (which precaches every script on its own).
test.use({ serviceWorkers: 'block' });

test('the sign-in screen loads without the other screens, which follow in the background and are at hand without the network', async ({
  page,
  context,
}) => {
  const { inPage, later } = exportedScripts();
  expect(later.some((name) => name.startsWith('signed_in_pages-'))).toBe(true);
  // The page's own scripts compile while they stream in; the chunks compile as they are used.
  const hinted = (name: string) => readFileSync(join(e2eEnv('E2E_WEB_DIR'), SCRIPTS, name), 'utf8').startsWith('//# allFunctionsCalledOnLoad\n');
  expect(inPage.map(hinted)).toEqual(inPage.map(() => true));
  expect(later.filter(hinted)).toEqual([]);
  await page.addInitScript({ content: SIGN_IN_PROBE });

  await page.goto('/');
  await expect(page.getByPlaceholder('请输入用户名')).toBeVisible();
  // Every chunk is fetched, each only after the sign-in screen was in the page.
  await expect
    .poll(() => page.evaluate((prefix) => performance.getEntriesByType('resource').filter((entry) => entry.name.includes(prefix)).length, SCRIPTS))
    .toBe(inPage.length + later.length);
  const fetched = await page.evaluate((prefix) => {
    const signInAt = (window as unknown as { signInAt: number }).signInAt;
    return performance
      .getEntriesByType('resource')
      .filter((entry) => entry.name.includes(prefix))
      .map((entry) => ({ name: entry.name.slice(entry.name.lastIndexOf('/') + 1), beforeSignIn: entry.startTime < signInAt }));
  }, SCRIPTS);
  expect(fetched.filter((script) => script.beforeSignIn).map((script) => script.name).sort()).toEqual([...inPage].sort());

  // No script can be fetched any more: signing in still opens the list and the profile.
  const refused: string[] = [];
  await context.route(`**${SCRIPTS}**`, (route) => {
    refused.push(route.request().url());
    return route.abort();
  });
  await typeSignIn(page, createUser('first-load'));
  await expect(page.getByRole('tab', { name: '首页' })).toHaveAttribute('aria-selected', 'true');
  await page.getByRole('tab', { name: '我的' }).tap();
  await expect(page.getByTestId('profile-unsent')).toBeVisible();
  expect(refused).toEqual([]);
});
