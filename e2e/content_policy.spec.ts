/*
 * Loads the built app and the kit gallery and asserts that using them causes no breach of the
 * Content-Security-Policy they are served with. Each test installs a recorder before its first
 * navigation, checks the policy itself, uses the page, and then expects the recorded list to be
 * empty. The first test ends by breaking the policy on purpose, which shows that the recorder
 * reports and that the browser enforces.
 */
import { expect, test, type Page } from '@playwright/test';
import { submitLogin } from './app_support';

// Every violation of the page's content policy, recorded from the first script on.
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // An init script runs in every new document ahead of the page's own scripts, so this has to be
  // called before `goto`. Each navigation starts a fresh list, and the returned reader sees the
  // list of the current document only.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} ${e.blockedURI}`));
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

test('the app runs under its content policy: signing in, fonts and theme, no violation', async ({ page }) => {
  const violations = await watchViolations(page);
  const res = await page.goto('/');
  expect(res?.headers()['content-security-policy']).toMatch(/script-src 'self'/);
  const meta = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  expect(meta).toMatch(/style-src 'self';.*connect-src /);
  // The built page holds no inline script or style.
  expect(await page.locator('script:not([src]), style').count()).toBe(0);

  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  // The theme's generated properties and fonts apply.
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--qv-background'))).toBe(
    '#090b10',
  );
  await submitLogin(page, 'ayse', 'Ayse.2025');
  await expect(page).toHaveURL(/\/telvar$/);
  await page.evaluate(() => document.fonts.ready);
  expect(await page.evaluate(() => document.fonts.check('600 14px Inter'))).toBe(true);
  expect(await violations()).toEqual([]);

  // The policy is in force: an inline script is refused.
  const ran = await page.evaluate(() => {
    // An inline script that is allowed runs during `append`, so the flag can be read straight
    // after it without waiting.
    const s = document.createElement('script');
    s.textContent = 'window.__inline = true';
    document.body.append(s);
    return (window as unknown as { __inline?: boolean }).__inline === true;
  });
  expect(ran).toBe(false);
  // Reported once by each policy in force: the header's and the page's own.
  const refused = await violations();
  expect(refused.length).toBeGreaterThan(0);
  // The recorder joins directive and blocked URI with a space, and the browser gives "inline" as
  // the URI of an inline script.
  for (const v of refused) expect(v).toBe('script-src-elem inline');
});

test('the kit gallery runs under the same policy', async ({ page }) => {
  const violations = await watchViolations(page);
  const res = await page.goto('/gallery.html');
  expect(res?.headers()['content-security-policy']).toMatch(/default-src 'self'/);
  expect(await page.locator('meta[http-equiv="Content-Security-Policy"]').count()).toBe(1);
  await expect(page.locator('.gallery-page')).toBeVisible();
  await page.evaluate(() => document.fonts.ready);
  expect(await violations()).toEqual([]);
});
