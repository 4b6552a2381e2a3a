/*
 * Loads the app once from a reset simulator and checks that it gets from first paint to the login
 * screen: root element, dark page, login route, then the splash gone within five seconds.
 */
import { expect, test } from '@playwright/test';

test('the built app starts dark behind its splash and opens on the login screen', async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  await page.goto('/');
  await expect(page.getByTestId('qv-root')).toBeVisible();
  // Always dark: the page itself is painted in the background token (#090B10).
  const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Computed styles give decimal channels: hex 09, 0B and 10 are 9, 11 and 16.
  expect(bg).toBe('rgb(9, 11, 16)');
  await expect(page.getByTestId('qv-route-login')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.screenshot({ path: 'test-results/smoke.png' });
});
