/*
 * Takes the administrator's console through its whole use against the simulator: unlocking with a
 * time-based code, unit verbs, a quick account, user management, each section, and locking again.
 * Two shorter tests cover what is shown when an action succeeds but the reload after it fails, and
 * when the code is wrong; the last proves that an ordinary user gets neither the console nor its
 * scripts. Codes are computed here from the same seed the simulator uses, so the clocks of both
 * have to agree. Tests change users and units in the simulator, hence the reset before each one.
 */
import { expect, test, type Page } from '@playwright/test';
import { MORRIK_SECTIONS, signIn } from './app_support';
import { SEED_USERS } from '../simulator/auth/seed';
import { base32Decode, totpAt, totpStep } from '../simulator/core/crypto';

const shots = 'test-results/morrik';

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/** The administrator's current code, computed from the seeded secret (`ahead` steps later for a second unlock). */
function adminCode(ahead = 0): string {
  // A missing user or secret in the seed makes this throw at once, before any code is typed.
  const secret = SEED_USERS.find((u) => u.username === 'yonetici')!.totpSecret!;
  // Codes belong to 30-second steps, and `ahead` moves by whole steps: 1 gives the code of the
  // next half minute, -5 one that is 150 seconds old.
  return totpAt(base32Decode(secret), totpStep(Date.now()) + ahead);
}

/**
 * For codes that should be accepted only: it waits until the tab says it is unlocked, so with a
 * wrong code it would time out.
 */
async function unlock(page: Page, code: string) {
  await page.getByTestId('morrik-totp').fill(code);
  await page.getByTestId('morrik-unlock').click();
  await expect(page.getByTestId('morrik-tab')).toHaveAttribute('data-unlocked', 'true');
}

async function settle(page: Page) {
  // A fixed pause so that movement can end before a picture is taken. It proves nothing about
  // loaded data; the expectations before it do that.
  await page.waitForTimeout(450);
}

function unitRow(page: Page, unit: string) {
  // A locator is looked up anew at each use, so a row kept in a variable still works after the
  // list has been drawn again.
  return page.getByTestId(`morrik-unit-${unit}`);
}

test('the administrator unlocks the console, runs a unit verb, creates a quick account and manages users', async ({
  page,
  browser,
}) => {
  // This one test walks through the whole console with many pauses, which can exceed Playwright's
  // default limit of 30 seconds.
  test.setTimeout(60_000);
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  await expect(page.getByText('Morrik Yönetim Kilidi')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Morrik Admin' })).toBeVisible();

  // A short code is refused before anything is sent; the field takes digits only, six at most.
  await page.getByTestId('morrik-totp').fill('12a45');
  await expect(page.getByTestId('morrik-totp')).toHaveValue('1245');
  await page.getByTestId('morrik-unlock').click();
  await expect(page.getByText('6 haneli TOTP kodu gereklidir.')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_locked.png` });

  await unlock(page, adminCode());
  await expect(page.getByText('Morrik kilidi açıldı.')).toBeVisible();
  await expect(page.getByTestId('morrik-metrics')).toBeVisible();
  // Exactly one sample is expected, so this check has to come right after the unlock, before the
  // automatic refresh adds the next.
  await expect(page.getByTestId('morrik-spark-cpu')).toHaveAttribute('data-samples', '1');
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_vds.png` });
  // The metrics refresh on their own while the section is shown: the sparklines grow.
  await expect(page.getByTestId('morrik-spark-cpu')).toHaveAttribute('data-samples', '2', { timeout: 8000 });

  // Stop asks first; cancelling sends nothing, confirming stops the unit.
  const relay = unitRow(page, 'zintra-relay.service');
  await expect(relay.getByRole('button', { name: 'stop' })).toHaveClass(/qv-btn--danger/);
  await relay.getByRole('button', { name: 'stop' }).click();
  await expect(page.getByTestId('morrik-confirm')).toContainText(
    'zintra-relay.service servisi üzerinde "stop" çalıştırılsın mı?',
  );
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_vds_confirm.png` });
  await page.getByRole('button', { name: 'Vazgeç' }).click();
  // The unit still runs after cancelling. This has to be checked before the confirmed stop, which
  // leads to the other state.
  await expect(relay).toContainText('active (running)');
  await relay.getByRole('button', { name: 'stop' }).click();
  await page.getByTestId('morrik-confirm-ok').click();
  await expect(relay).toContainText('inactive (dead)');
  await relay.getByRole('button', { name: 'start' }).click();
  await page.getByTestId('morrik-confirm-ok').click();
  await expect(relay).toContainText('active (running)');
  await page.getByTestId('morrik-vds-metrics').getByRole('button', { name: 'Yenile' }).click();
  // Accepts 5 to 99 samples. Refreshes also happen on their own, so the exact number depends on
  // how long the steps above took, and only a lower bound is firm.
  await expect(page.getByTestId('morrik-spark-cpu')).toHaveAttribute('data-samples', /^([5-9]|\d\d)$/);
  // The selector skips the tabs marked as hidden and scrolls the shown one to its top, so that the
  // picture includes the sparklines.
  await page.evaluate(() => document.querySelector('.qv-shell__tab:not(.qv-shell__tab--hidden) .qv-page')?.scrollTo(0, 0));
  await page.screenshot({ path: `${shots}/morrik_vds_sparklines.png` });

  // Quick account: the address line follows the name, then the account signs in elsewhere.
  await page.getByTestId('morrik-section-quickAccount').click();
  // With no name typed, the address line shows a sample name in its place.
  await expect(page.getByTestId('morrik-quick-address')).toHaveText('Adres: kullanici@quorvel.local');
  // Two characters, one below the minimum of three, so the form has to refuse it.
  await page.getByTestId('morrik-quick-name').fill('Ab');
  await page.getByTestId('morrik-quick-submit').click();
  await expect(page.getByText('Geçerli bir kullanıcı adı girin (3-32 karakter, küçük harf/rakam).')).toBeVisible();
  // A full address in mixed case is accepted as a name: it is put in lower case and its domain is
  // not added a second time.
  await page.getByTestId('morrik-quick-name').fill('Deneme.Hesap@quorvel.local');
  await expect(page.getByTestId('morrik-quick-address')).toHaveText('Adres: deneme.hesap@quorvel.local');
  await page.getByTestId('morrik-quick-password').fill('Gizli.42');
  await page.getByTestId('morrik-quick-submit').click();
  await expect(page.getByText('deneme.hesap@quorvel.local oluşturuldu ve anında aktif edildi.')).toBeVisible();
  await expect(page.getByTestId('morrik-created')).toContainText('Oluşturulan Hesaplar (1)');
  // The emptied field shows that the form is ready for another account.
  await expect(page.getByTestId('morrik-quick-name')).toHaveValue('');
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_quick_account.png` });

  // A new context has its own cookies and storage, so the new account can sign in while the
  // administrator stays signed in on `page`.
  const other = await browser.newContext();
  const second = await other.newPage();
  await signIn(second, 'deneme.hesap', 'Gizli.42');
  await expect(second.getByTestId('nav_dest_telvar')).toHaveAttribute('aria-current', 'page');
  // An account made this way is an ordinary user, so the bar must not offer it the console.
  await expect(second.getByTestId('nav_dest_morrik')).toHaveCount(0);
  await other.close();

  // Users: search, then change one user's role and mail flag.
  await page.getByTestId('morrik-section-users').click();
  await expect(page.getByTestId('morrik-user-deneme.hesap')).toBeVisible();
  // The search is typed with "ş" although the username is "ayse", so it has to find the user by
  // more than an exact match on the username.
  await page.getByTestId('morrik-user-search').fill('ayşe');
  await page.getByTestId('morrik-user-search-go').click();
  await expect(page.getByTestId('morrik-user-ayse')).toBeVisible();
  await expect(page.getByTestId('morrik-user-yonetici')).toHaveCount(0);
  const ayse = page.getByTestId('morrik-user-ayse');
  await page.getByTestId('morrik-user-role-ayse').selectOption('editor');
  await expect(ayse.locator('.qv-card__trailing')).toHaveText('EDITOR');
  await ayse.getByRole('button', { name: 'Mail: Açık' }).click();
  await expect(ayse.getByRole('button', { name: 'Mail: Kapalı' })).toBeVisible();
  await ayse.getByRole('button', { name: 'Detay' }).click();
  await expect(page.getByTestId('morrik-user-detail')).toContainText('Son onaylar: tos v1.0, kvkk_cookie v1.0');
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_user_detail.png` });
  await page.getByRole('button', { name: 'Kapat' }).click();
  await page.getByRole('button', { name: 'Editor' }).click();
  await expect(page.getByTestId('morrik-user-ayse')).toBeVisible();
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_users.png` });

  // The ban dialog with a short reason does nothing.
  await ayse.getByRole('button', { name: 'Banla' }).click();
  await page.getByTestId('morrik-ban-reason').fill('ab');
  await page.getByTestId('morrik-ban-ok').click();
  await expect(page.getByTestId('morrik-ban-dialog')).toHaveCount(0);
  // The dialog closed, so the row is what shows that no ban was made: it still carries the role
  // and not the ban mark.
  await expect(ayse.locator('.qv-card__trailing')).toHaveText('EDITOR');

  // The sections after the quick account and the users, each with what it loaded; a screenshot of each.
  for (const [section, shown] of MORRIK_SECTIONS.slice(2)) {
    await page.getByTestId(`morrik-section-${section}`).click();
    // Each section is confirmed by its own element before the next is chosen, so a section that
    // fails to load stops the loop under its own test id.
    await expect(page.getByTestId(shown)).toBeVisible();
    await settle(page);
    await page.screenshot({ path: `${shots}/morrik_${section}.png` });
  }

  // Leaving the tab locks the console; coming back shows the lock card with an empty code.
  await page.getByTestId('nav_dest_profile').click();
  await page.getByTestId('nav_dest_morrik').click();
  // The console must be locked on return even though it was left unlocked, with no press on the
  // lock button.
  await expect(page.getByTestId('morrik-tab')).toHaveAttribute('data-unlocked', 'false');
  await expect(page.getByTestId('morrik-totp')).toHaveValue('');
  // Uses the code of the following step, so that it differs from the first unlock's code even if
  // both fall within the same 30 seconds. This relies on the service accepting a code one step
  // early.
  await unlock(page, adminCode(1));
  // The console was left on the last section of the list; after a new unlock it starts at "vds"
  // again.
  await expect(page.getByTestId('morrik-section-vds')).toHaveAttribute('aria-pressed', 'true');
  await page.getByTestId('morrik-lock').click();
  await expect(page.getByTestId('morrik-locked')).toBeVisible();
});

test('an action that went through says so with the failure of the reload after it: the unlock and a ban', async ({
  page,
  request,
}) => {
  // Makes the next GET of `path` fail once with 503. The failure is used up by the first matching
  // request, so it has to be set right before the action whose reload should fail. Other methods
  // pass, so the action itself still succeeds.
  const failNext = async (path: string) =>
    expect((await request.post('/__sim/fail', { data: { path, method: 'GET', status: 503, count: 1 } })).ok()).toBe(true);
  const snackbar = page.getByTestId('qv-snackbar');
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  await failNext('/api/v1/morrik/system/metrics');
  await unlock(page, adminCode());
  await expect(snackbar).toHaveClass(/qv-snackbar--error/);
  // Both halves are required: that the unlock went through, and that the metrics did not load,
  // followed by some reason.
  await expect(snackbar).toContainText(/^Morrik kilidi açıldı\. Metrikler yüklenemedi: .+/);
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_unlocked_reload_failed.png` });
  // The first message has to be gone, or the checks after the ban could meet the old bar, which
  // has the same error class.
  await expect(snackbar).toHaveCount(0, { timeout: 8000 });

  await page.getByTestId('morrik-section-users').click();
  const ayse = page.getByTestId('morrik-user-ayse');
  await ayse.getByRole('button', { name: 'Banla' }).click();
  await page.getByTestId('morrik-ban-reason').fill('Toplu istenmeyen posta');
  // Set only now, with the user list already on screen: set before the section was opened, the
  // failure would have hit that first load instead.
  await failNext('/api/v1/admin/users');
  await page.getByTestId('morrik-ban-ok').click();
  await expect(snackbar).toHaveClass(/qv-snackbar--error/);
  await expect(snackbar).toContainText(/^ayse yasaklandı\. Liste yenilenemedi: .+/);
  // The list still shows what it held before the ban, as the message says.
  await expect(ayse.locator('.qv-card__trailing')).toHaveText('USER');
  await settle(page);
  await page.screenshot({ path: `${shots}/morrik_ban_reload_failed.png` });
  // Choosing the section again reloads it.
  await page.getByTestId('morrik-section-users').click();
  // The one failure is spent, so this reload succeeds and the row changes from "USER" to the
  // banned mark, which proves that the ban had been made all along.
  await expect(ayse.locator('.qv-card__trailing')).toHaveText('Yasaklı');
});

test('a rejected code keeps the lock card and the code, and shows the service message', async ({ page }) => {
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  // Taken once: computed again later it may belong to the next 30-second step.
  const stale = adminCode(-5);
  // Filled in by hand because `unlock` would wait for a success that must not come. Five steps
  // back is 150 seconds, far enough that the service refuses the code.
  await page.getByTestId('morrik-totp').fill(stale);
  await page.getByTestId('morrik-unlock').click();
  await expect(page.getByText('Doğrulama kodu hatalı veya süresi geçmiş.')).toBeVisible();
  await expect(page.getByTestId('morrik-totp')).toHaveValue(stale);
  await expect(page.getByTestId('morrik-tab')).toHaveAttribute('data-unlocked', 'false');
});

test('a user never downloads the console, and "/morrik" sends them to the mail tab', async ({ page }) => {
  const fetched: string[] = [];
  // Attached before signing in, so the very first page load is recorded too. Only the path is
  // kept, without the part after "#", so the visit to "/#/morrik" does not itself count as a
  // download.
  page.on('request', (r) => fetched.push(new URL(r.url()).pathname));
  await signIn(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('nav_dest_morrik')).toHaveCount(0);
  await page.goto('/#/morrik');
  await expect(page.getByTestId('qv-shell')).toHaveAttribute('data-tab', 'telvar');
  await expect(page).toHaveURL(/#\/telvar$/);
  // Leaves time for a late request for the console's script to show up before the list is judged.
  await page.waitForTimeout(300);
  expect(fetched.filter((p) => p.includes('morrik'))).toEqual([]);
  // Proves that the listener did record script requests; an empty list would satisfy the check
  // above as well.
  expect(fetched.some((p) => p.startsWith('/assets/main-'))).toBe(true);
});
