import { expect, test } from '../support/test';

test('the app runs under the server security headers, and the policy blocks what it does not allow', async ({ page, cspViolations }) => {
  const response = await page.goto('/');
  const headers = response!.headers();
  expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
  expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
  expect(headers['referrer-policy']).toBe('no-referrer');
  await expect(page.getByRole('heading', { name: '登录' })).toBeVisible();

  // An injected inline script, the attack the policy is there for: blocked, and seen by the check every spec runs.
  await page.evaluate(() => {
    const script = document.createElement('script');
    script.textContent = 'window.injected = true';
    document.head.append(script);
  });
  await expect.poll(() => cspViolations).toEqual([expect.stringMatching(/^script-src-elem blocked inline/)]);
  expect(await page.evaluate(() => 'injected' in window)).toBe(false);
  cspViolations.length = 0;
});
