/*
 * Checks the login screen from the first paint to the tab shell: its fields, refused input, a
 * wrong password, a restored session, a double press and an outdated consent. The browser side is
 * driven through the page, while the simulator's request log, read over the separate `request`
 * fixture, proves what the app sent and how often. `signIn` here is the helper that only fills in
 * and sends the form, so a test has to open the login screen first and wait for the outcome
 * itself. The simulator is reset before each test, which the exact request counts rely on.
 */
import { expect, test, type APIRequestContext } from '@playwright/test';
import { openLogin, submitLogin as signIn } from './app_support';

const shots = 'test-results/shell';

/**
 * One entry of the simulator's request log. The log masks values it takes for secrets, so `body`
 * is not always what the app sent word for word.
 */
interface LoggedRequest {
  path: string;
  method: string;
  status: number;
  headers: Record<string, string>;
  body: unknown;
}

async function requests(request: APIRequestContext, path: string): Promise<LoggedRequest[]> {
  // The path travels as a query value, so its slashes are encoded: "/v1/auth/login" becomes
  // "%2Fv1%2Fauth%2Flogin".
  const res = await request.get(`/__sim/requests?path=${encodeURIComponent(path)}`);
  return ((await res.json()) as { items: LoggedRequest[] }).items;
}

test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

test('start: the splash, then the login screen with its fields ready for autofill', async ({ page }) => {
  await page.goto('/');
  // The splash has to be seen before its absence is checked. A count of zero would also hold on a
  // page that has not drawn anything yet.
  await expect(page.getByTestId('qv-splash')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await expect(page.getByRole('heading', { level: 1, name: 'Quorvel’a Giriş Yap' })).toBeVisible();
  await expect(page.getByText('Oskel, Telvar ve Zintra hizmetlerine tek oturumla erişin.')).toBeVisible();
  const user = page.getByLabel('Kullanıcı Adı');
  await expect(user).toHaveAttribute('autocomplete', 'username');
  await expect(user).toHaveAttribute('name', 'username');
  await expect(user).toHaveAttribute('placeholder', 'ornek.kullanici');
  // Label matching accepts part of a label by default, and "Parola" is also the start of "Parolayı
  // göster", so `exact` keeps the locator on the field.
  const password = page.getByLabel('Parola', { exact: true });
  await expect(password).toHaveAttribute('autocomplete', 'current-password');
  await expect(password).toHaveAttribute('name', 'password');
  await expect(password).toHaveAttribute('type', 'password');
  // The toggle is found by its name, which changes with the state, so pressing it under the second
  // name also proves that the name followed.
  await page.getByRole('button', { name: 'Parolayı göster' }).click();
  await expect(password).toHaveAttribute('type', 'text');
  await page.getByRole('button', { name: 'Parolayı gizle' }).click();
  await expect(password).toHaveAttribute('type', 'password');
  await expect(page.getByRole('img', { name: 'Quorvel' })).toBeVisible();
  // Away from the fields, so the picture shows them at rest.
  await page.mouse.click(5, 5);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${shots}/login.png` });
});

test('validation messages appear under the fields and nothing is sent', async ({ page, request }) => {
  await openLogin(page);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByText('Kullanıcı adı veya e-posta girin.')).toBeVisible();
  await expect(page.getByText('Parola zorunludur.')).toBeVisible();
  // Trimmed first: "ab" with spaces around is still two characters.
  await page.getByLabel('Kullanıcı Adı').fill('   ab   ');
  // The password is not trimmed: a single space counts as filled in, so its message goes away
  // while the one for the name stays.
  await page.getByLabel('Parola', { exact: true }).fill(' ');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByText('Kullanıcı adı veya e-posta girin.')).toBeVisible();
  await expect(page.getByText('Parola zorunludur.')).toHaveCount(0);
  await page.screenshot({ path: `${shots}/login_validation.png` });
  // The form was sent off twice above, and neither press may reach the service.
  expect(await requests(request, '/v1/auth/login')).toHaveLength(0);
});

test('a wrong password shows the service message and keeps the fields', async ({ page, request }) => {
  await openLogin(page);
  await signIn(page, 'ayse', 'yanlis-parola');
  const bar = page.getByTestId('qv-snackbar');
  await expect(bar).toHaveClass(/qv-snackbar--error/);
  // Read before the direct request below, which goes to the same path and would add a second
  // entry.
  const log = await requests(request, '/v1/auth/login');
  expect(log).toHaveLength(1);
  expect(log[0]!.status).toBe(401);
  // The expected text is taken from the service by repeating the same wrong login, so the test
  // follows the wording the service uses and shows that the app passes it on unchanged.
  const message = (
    (await (
      await request.post('/v1/auth/login', {
        headers: { 'X-QV-Contract': '1.0.0', 'X-QV-Client-Platform': 'android', 'X-QV-Client-Version-Code': '1' },
        data: { identifier: 'ayse', password: 'yanlis-parola', clientKind: 'android', deviceLabel: 'Android' },
      })
    ).json()) as { message: string }
  ).message;
  await expect(bar).toHaveText(message);
  await expect(page.getByLabel('Kullanıcı Adı')).toHaveValue('ayse');
  await expect(page.getByLabel('Parola', { exact: true })).toHaveValue('yanlis-parola');
  await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeEnabled();
});

test('signing in lands on the mail tab; a reload restores the session without the login screen', async ({ page, request }) => {
  await openLogin(page);
  await signIn(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await expect(page.getByTestId('nav_dest_telvar')).toHaveAttribute('aria-current', 'page');
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();

  // Drops the login made above from the log, so that the count of zero after the reload speaks for
  // the reload alone.
  await requestsCleared(request);
  let sawLogin = false;
  await page.reload();
  // Poll the page while it starts: the login card must never appear.
  const deadline = Date.now() + 2500;
  // A single check for absence would miss a card that flashes up and goes. The loop samples about
  // every 25 ms, looks for the card first in each pass, and stops once the shell stands without
  // the splash or 2.5 seconds are over.
  while (Date.now() < deadline) {
    if ((await page.getByTestId('login-card').count()) > 0) sawLogin = true;
    if ((await page.getByTestId('qv-shell').count()) > 0 && (await page.getByTestId('qv-splash').count()) === 0) break;
    await page.waitForTimeout(25);
  }
  expect(sawLogin).toBe(false);
  // The loop also ends at its deadline, so the shell is still to be confirmed here.
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await expect(page.getByTestId('nav_dest_telvar')).toHaveAttribute('aria-current', 'page');
  expect(await requests(request, '/v1/auth/login')).toHaveLength(0);
  // The cached session is revalidated in the background.
  await expect.poll(async () => (await requests(request, '/v1/auth/session')).length).toBeGreaterThan(0);
});

async function requestsCleared(request: APIRequestContext) {
  expect((await request.delete('/__sim/requests')).ok()).toBe(true);
}

test('pressing the button twice sends one login', async ({ page, request }) => {
  await openLogin(page);
  // Holds the first answer back for 600 ms, so that the second press and the Enter key fall while
  // the login is still under way.
  await request.post('/__sim/latency', { data: { path: '/v1/auth/login', ms: 600 } });
  await page.getByLabel('Kullanıcı Adı').fill('ayse');
  await page.getByLabel('Parola', { exact: true }).fill('Ayse.2025');
  const button = page.getByRole('button', { name: 'Giriş Yap' });
  await button.click();
  // `force` skips the wait for an enabled button. Without it the click could be held until the
  // first login is over and would no longer test a double press.
  await button.click({ force: true });
  await page.getByLabel('Parola', { exact: true }).press('Enter');
  await expect(button).toHaveAttribute('aria-busy', 'true');
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  expect(await requests(request, '/v1/auth/login')).toHaveLength(1);
});

test('consent out of date: the dialog, "Vazgeç" stays on the login screen, accepting signs in', async ({ page, request }) => {
  await openLogin(page);
  await signIn(page, 'zeynep', 'Zeynep.2025');
  const dialog = page.getByRole('dialog', { name: 'Güncel Yasal Onay Gerekli' });
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText(
    'Kullanım Koşulları ve KVKK Aydınlatma Metni güncellendi. Devam etmek için yeni sürümleri onaylayın.',
  );
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${shots}/consent_dialog.png` });
  // A tap outside does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  await dialog.getByRole('button', { name: 'Vazgeç' }).click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Giriş Yap' })).toBeEnabled();
  // Cancelling must not record a consent, so nothing may have gone to the accept path yet.
  expect(await requests(request, '/v1/auth/consent/accept')).toHaveLength(0);

  // The fields still hold what was typed, so pressing the button again is enough to send a second
  // login, which is refused like the first.
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'Onayla ve Devam Et' }).click();
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await expect(page.getByTestId('nav_dest_telvar')).toHaveAttribute('aria-current', 'page');
  const accepts = await requests(request, '/v1/auth/consent/accept');
  expect(accepts).toHaveLength(1);
  // The log hides values under keys that look secret ("kvkk_cookie" among them); the key is there.
  // The ticket of the refused login is the only credential the acceptance carries.
  expect(accepts[0]!.body).toEqual({ versions: { tos: '1.0', kvkk_cookie: '[redacted]' }, consentTicket: '[redacted]' });
  // No session exists at this point, so the acceptance must go out without an authorization
  // header.
  expect(accepts[0]!.headers.authorization).toBeUndefined();
  expect(accepts[0]!.status).toBe(200);
  const logins = await requests(request, '/v1/auth/login');
  // The first login and the one after cancelling are refused with 403; the third follows the
  // acceptance and succeeds without the user pressing the login button again.
  expect(logins.map((r) => r.status)).toEqual([403, 403, 200]);
});
