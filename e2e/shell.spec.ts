import { expect, test } from '@playwright/test';
import { signIn } from './app_support';

const shots = 'test-results/shell';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

const tabs = ['oskel', 'telvar', 'zintra', 'profile'];
// The mail, VPN, transfer and profile tabs show their own screens; the others still show their placeholder card.
const roots: Record<string, string> = {
  telvar: 'telvar-inbox',
  oskel: 'oskel-tab',
  zintra: 'zintra-panel',
  profile: 'profile-tab',
};
const tabRoot = (id: string) => roots[id] ?? `qv-tab-placeholder-${id}`;

test('a user gets four tabs; each tab stays alive while another is shown', async ({ page }) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  const bar = page.getByRole('navigation', { name: 'Ana gezinme' });
  await expect(bar.getByRole('button')).toHaveText(['Oskel', 'Telvar', 'Zintra', 'Profil']);
  await expect(page.getByTestId('nav_dest_morrik')).toHaveCount(0);
  await expect(page.getByTestId('nav_dest_telvar')).toHaveAttribute('aria-current', 'page');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/shell_telvar.png` });

  // Mark the mail tab's page; a tab built again would lose the mark.
  await page.getByTestId('telvar-inbox').evaluate((el) => el.setAttribute('data-probe', 'kept'));
  await page.getByTestId('nav_dest_zintra').click();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await expect(page.getByTestId('telvar-inbox')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Zintra' })).toBeVisible();
  await page.getByTestId('nav_dest_profile').click();
  await expect(page.getByRole('heading', { name: 'Profil' })).toBeVisible();
  await page.getByTestId('nav_dest_telvar').click();
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-probe', 'kept');
  for (const id of tabs) {
    await page.getByTestId(`nav_dest_${id}`).click();
    await expect(page.getByTestId(`nav_dest_${id}`)).toHaveAttribute('aria-current', 'page');
    await expect(page.getByTestId(tabRoot(id))).toBeVisible();
  }
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/shell_profile.png` });
});

test('the built app frosts what scrolls under its bars, except the mail tab’s app bar, which nothing scrolls under', async ({
  page,
}) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  const filters = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.qv-app-bar, .qv-nav-bar')]
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => `${el.className.split(' ')[0]} ${getComputedStyle(el).backdropFilter}`),
    );
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  expect(await filters()).toEqual(['qv-app-bar none', 'qv-nav-bar blur(16px)']);
  await page.getByTestId('nav_dest_zintra').click();
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  expect(await filters()).toEqual(['qv-app-bar blur(14px)', 'qv-nav-bar blur(16px)']);
  // Once the switch has played, the content keeps no layer of its own: one would hide what
  // scrolls under the bar from its blur.
  await expect
    .poll(() => page.getByTestId('qv-branch-transition').evaluate((el) => getComputedStyle(el.firstElementChild!).willChange))
    .toBe('auto');
});

test('an administrator gets the console tab as a fifth tab', async ({ page }) => {
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await expect(page.getByRole('navigation', { name: 'Ana gezinme' }).getByRole('button')).toHaveText([
    'Oskel',
    'Telvar',
    'Zintra',
    'Profil',
    'Morrik',
  ]);
  await page.getByTestId('nav_dest_morrik').click();
  await expect(page.getByRole('heading', { name: 'Morrik Admin' })).toBeVisible();
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/shell_morrik.png` });
});

test('with reduced motion the tab switch is immediate', async ({ browser }) => {
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signIn(page, 'ayse', 'Ayse.2025');
  await page.getByTestId('nav_dest_oskel').click();
  const content = page.locator('.qv-branch__content');
  expect(await content.evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  expect(await page.getByTestId('qv-branch-page-oskel').evaluate((el) => getComputedStyle(el).opacity)).toBe('1');
  await expect(page.locator('.qv-branch__beam')).toHaveCount(0);
  await context.close();
});

test('the browser back and forward buttons move between tabs; a reload keeps the tab', async ({ page }) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  await expect(page).toHaveURL(/#\/telvar$/);
  await page.getByTestId('nav_dest_zintra').click();
  await page.getByTestId('nav_dest_profile').click();
  await expect(page).toHaveURL(/#\/profile$/);

  await page.goBack();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'telvar');
  await page.goForward();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page).toHaveURL(/#\/zintra$/);

  await page.reload();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page.getByTestId('nav_dest_zintra')).toHaveAttribute('aria-current', 'page');
  await page.screenshot({ path: `${shots}/shell_reloaded_zintra.png` });
});

test('a tab whose screens could not be fetched offline loads by itself once the page is back online', async ({
  page,
  context,
}) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  await context.setOffline(true);
  await page.getByTestId('nav_dest_zintra').click();
  const failed = page.getByTestId('qv-branch-zintra').getByTestId('qv-tab-error');
  await expect(failed).toContainText('Bağlantı geri geldiğinde kendiliğinden yeniden denenecek.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/shell_tab_offline.png` });
  await context.setOffline(false);
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await expect(failed).toHaveCount(0);
});
