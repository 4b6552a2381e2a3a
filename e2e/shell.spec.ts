/*
 * Drives the app's tab shell in a browser against the simulator, whose state is reset before each
 * test. The tests sign in, press the navigation bar's buttons and read the outcome from the
 * shell's data-tab, a button's aria-current, the URL hash and the visible root of the tab. Further
 * tests cover the bars' blur, large text, reduced motion, browser history and a tab opened while
 * offline. The screenshots are written for people to look at and are compared with nothing.
 */
import { expect, test } from '@playwright/test';
import { zoomText } from './a11y_support';
import { signIn } from './app_support';

const shots = 'test-results/shell';

// A failed reset stops the test here, before it can run on state left behind by an earlier one.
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
/**
 * An id missing from roots falls back to the placeholder's test id: morrik would give
 * qv-tab-placeholder-morrik, while oskel gives oskel-tab. The four ids in tabs all have an entry.
 */
const tabRoot = (id: string) => roots[id] ?? `qv-tab-placeholder-${id}`;

test('a user gets four tabs; each tab stays alive while another is shown', async ({ page }) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  const bar = page.getByRole('navigation', { name: 'Ana gezinme' });
  // Given an array, toHaveText checks the number and order of the buttons too, so an extra tab
  // would fail here.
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
  // toBeHidden would also pass for an element that is gone. The data-probe check further down is
  // what proves the tab was kept.
  await expect(page.getByTestId('telvar-inbox')).toBeHidden();
  await expect(page.getByRole('heading', { name: 'Zintra' })).toBeVisible();
  await page.getByTestId('nav_dest_profile').click();
  await expect(page.getByRole('heading', { name: 'Profil' })).toBeVisible();
  await page.getByTestId('nav_dest_telvar').click();
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-probe', 'kept');
  // Ends on the profile tab, which is the one the screenshot after the loop shows.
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
  // Gives one string per visible bar in document order, its first class name and its blur, as in
  // "qv-app-bar blur(14px)". The visibilityProperty option also drops bars under visibility:
  // hidden, so those of tabs kept alive in the background stay out of the list.
  const filters = () =>
    page.evaluate(() =>
      [...document.querySelectorAll('.qv-app-bar, .qv-nav-bar')]
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .map((el) => `${el.className.split(' ')[0]} ${getComputedStyle(el).backdropFilter}`),
    );
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  // The styles are read once, without retry, so the tab has to be on screen before this line.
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

test('with large text on a phone, bars and cards give way instead of cutting words, and no tab runs under the taller navigation bar', async ({
  page,
}) => {
  await page.setViewportSize({ width: 360, height: 640 });
  await signIn(page, 'ayse', 'Ayse.2025');
  await page.getByTestId('nav_dest_profile').click();
  await expect(page.getByTestId('profile-refresh')).toBeEnabled();
  await page.getByTestId('nav_dest_telvar').click();
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  await page.waitForTimeout(400);
  await zoomText(page, 2);
  // boundingBox gives null for an element that is not visible, so the selector's first match must
  // be one that is shown.
  const box = async (selector: string) => (await page.locator(selector).first().boundingBox())!;
  // The title takes the app bar's width, its actions under it: two lines, not five.
  const title = page.locator('[data-testid="qv-branch-telvar"] .qv-app-bar__title');
  // Read after the zoom, so the limit below grows with the text.
  const lineHeight = await title.evaluate((el) => parseFloat(getComputedStyle(el).lineHeight));
  // Two lines plus one pixel for rounding: a line height of 50 would allow 101.
  expect((await title.boundingBox())!.height).toBeLessThanOrEqual(2 * lineHeight + 1);
  const nav = await box('.qv-nav-bar');
  // Makes sure the bar really has grown; otherwise the overlap check below would say nothing about
  // a taller one.
  expect(nav.height).toBeGreaterThan(72);
  const tabsBottom = await page.locator('.qv-shell__tabs').evaluate((el) => el.getBoundingClientRect().bottom);
  // Half a pixel is allowed for fractional layout positions.
  expect(tabsBottom).toBeLessThanOrEqual(nav.y + 0.5);
  await page.screenshot({ path: `${shots}/large_text_mail.png` });

  // A card's badge moves under its titles.
  await page.getByTestId('nav_dest_profile').click();
  // The branch's test id keeps the match out of the mail tab, which stays in the document; :has
  // picks a header that carries a badge.
  const card = page.locator('[data-testid="qv-branch-profile"] .qv-card__header:has(.qv-card__trailing)').first();
  const titles = (await card.locator('.qv-card__titles').boundingBox())!;
  // With titles at y 100 and 40 high, the badge must start at 140 or lower.
  expect((await card.locator('.qv-card__trailing').boundingBox())!.y).toBeGreaterThanOrEqual(titles.y + titles.height);
  await page.screenshot({ path: `${shots}/large_text_profile.png` });
});

test('an administrator gets the console tab as a fifth tab', async ({ page }) => {
  await signIn(page, 'yonetici', 'Yonetici.2025');
  // The console comes last, and the four tabs of an ordinary user keep their order.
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
  // Reduced motion is set when the context is created, so this test makes its own context and page
  // and closes the context itself.
  const context = await browser.newContext({ reducedMotion: 'reduce' });
  const page = await context.newPage();
  await signIn(page, 'ayse', 'Ayse.2025');
  await page.getByTestId('nav_dest_oskel').click();
  const content = page.locator('.qv-branch__content');
  // Read once on purpose: a retrying assertion would wait out a fade and pass even if the switch
  // were animated.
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

  // The history now holds telvar, zintra, profile. Going back twice reaches zintra and then
  // telvar, and going forward returns to zintra.
  await page.goBack();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'telvar');
  await page.goForward();
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'zintra');
  await expect(page).toHaveURL(/#\/zintra$/);

  // Reloaded on zintra, since telvar is where sign-in lands and could not show that the tab was
  // kept.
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
  // Cut off after sign-in but before the first visit to zintra, so that tab's screens still have
  // to be fetched.
  await context.setOffline(true);
  await page.getByTestId('nav_dest_zintra').click();
  const failed = page.getByTestId('qv-branch-zintra').getByTestId('qv-tab-error');
  await expect(failed).toContainText('Bağlantı geri geldiğinde kendiliğinden yeniden denenecek.');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/shell_tab_offline.png` });
  // Nothing is clicked or reloaded after this; the tab has to recover by itself.
  await context.setOffline(false);
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await expect(failed).toHaveCount(0);
});
