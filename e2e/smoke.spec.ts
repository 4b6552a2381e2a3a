import { expect, test } from '@playwright/test';

test('the built app renders a dark page', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByTestId('qv-root')).toBeVisible();
  const bg = await page.getByTestId('qv-root').evaluate((el) => getComputedStyle(el).backgroundColor);
  expect(bg).toBe('rgb(5, 6, 11)');
  await page.screenshot({ path: 'test-results/smoke.png' });
});
