/*
 * Exercises the profile tab from a signed-in browser: ending sessions, mail app passwords,
 * two-factor enrolment and signing out. Where the page's word isn't enough, a second client calls
 * the service directly to read its lists or to change something behind the page's back. Such a
 * client signs in for itself and so adds a session, which the expected session counts include. The
 * simulator is reset before each test because those counts and the fixed session ids come from its
 * seed data.
 */
import { expect, test, type Page } from '@playwright/test';
import { signIn, submitLogin, tabs } from './app_support';
import { SEED_USERS } from '../simulator/auth/seed';
import { base32Decode, totpAt, totpStep } from '../simulator/core/crypto';
import { apiSignIn, decodeQrPng, serviceCall } from './profile_support';

const shots = 'test-results/profile';
const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

// Brings back the seeded sessions and removes what earlier tests made, such as the second
// administrator, whose user name is fixed.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

test('ends another session, which leaves the service’s list too', async ({ page, request }) => {
  // A second client of the same account, to ask the service for the list afterwards.
  const other = await apiSignIn(request, 'ayse', 'Ayse.2025');
  await signIn(page, 'ayse', 'Ayse.2025');
  await tabs.profile.open(page);
  // Three sessions: the seeded desktop one, the API client's `Test · Node` and this browser's
  // `Android`.
  await expect(page.getByText('Aktif Oturumlar (3)')).toBeVisible();
  await expect(page.getByTestId('profile-account')).toContainText('Ayşe Demir');
  await expect(page.getByTestId('profile-role')).toHaveText('USER');
  // Matches rows by the start of their test id, since this browser's session id isn't known, then
  // keeps the one marked as current.
  const current = page.locator('[data-testid^="profile-session-"]').filter({ hasText: 'Mevcut' });
  await expect(current).toHaveCount(1);
  // The current session offers no button to end itself; leaving it goes through the logout button.
  await expect(current.getByRole('button', { name: 'Sonlandır' })).toHaveCount(0);
  await page.waitForTimeout(300);
  await shot(page, 'profile_user');

  await page.getByTestId('profile-revoke-ses_seed_ayse_desktop').click();
  await expect(page.getByText('Oturum sonlandırıldı.')).toBeVisible();
  await expect(page.getByText('Aktif Oturumlar (2)')).toBeVisible();
  await expect(page.getByText('Thunderbird · Windows')).toHaveCount(0);
  // Asked with the other client's token, so the answer comes from the service and not from the
  // page's copy. The labels are sorted because the order of the list isn't under test.
  const listed = await serviceCall(request, 'GET', '/v1/me/sessions', { token: other });
  expect((listed.json.items as { deviceLabel: string }[]).map((s) => s.deviceLabel).sort()).toEqual(['Android', 'Test · Node']);

  await page.getByTestId('profile-logout').scrollIntoViewIfNeeded();
  await page.waitForTimeout(200);
  await shot(page, 'profile_user_bottom');
});

test('creates a mail app password shown once, copies it and deletes it', async ({ page, context }) => {
  // Needed for the page to write the clipboard and for the test to read it back further down.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await signIn(page, 'ayse', 'Ayse.2025');
  await tabs.profile.open(page);
  const card = page.getByTestId('profile-app-passwords');
  await expect(card).toContainText('Telvar Uygulama Şifreleri (0)');
  await expect(card).toContainText('Kayıtlı uygulama parolası yok.');

  await page.getByTestId('profile-app-password-open').click();
  const dialog = page.getByTestId('profile-app-password-dialog');
  await expect(dialog).toContainText('Yeni Telvar Uygulama Şifresi');
  // The outer spaces are deliberate: after the refused attempt the field must still hold the text
  // exactly as typed.
  await page.getByTestId('profile-app-password-label').fill('  K-9 Mail Telefon  ');
  await page.getByTestId('profile-app-password-current').fill('yanlış');
  await page.getByTestId('profile-app-password-create').click();
  await expect(page.locator('.qv-snackbar')).toBeVisible();
  // A wrong current password must leave the form open with its label, so that only the password
  // has to be typed again.
  await expect(page.getByTestId('profile-app-password-label')).toHaveValue('  K-9 Mail Telefon  ');
  await page.getByTestId('profile-app-password-current').fill('Ayse.2025');
  await page.waitForTimeout(200);
  await shot(page, 'profile_app_password_form');

  await page.getByTestId('profile-app-password-create').click();
  const plain = page.getByTestId('profile-app-password-plain');
  await expect(plain).toBeVisible();
  // If there were no text, the empty string would fail the length check on the next line.
  const password = (await plain.textContent()) ?? '';
  expect(password.length).toBeGreaterThanOrEqual(8);
  await expect(card).toContainText('Telvar Uygulama Şifreleri (1)');
  await expect(card).toContainText('K-9 Mail Telefon');
  // The card may show the first four characters for recognition; the full value belongs to the
  // dialog alone.
  await expect(card).toContainText(password.slice(0, 4));
  await page.getByTestId('profile-app-password-copy').click();
  await expect(page.getByText('Uygulama parolası kopyalandı.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(password);
  await shot(page, 'profile_app_password_created');

  await page.getByTestId('profile-app-password-close').click();
  // Awaited first because `page.content()` below reads the markup once, without retrying.
  await expect(dialog).toHaveCount(0);
  // Searches the whole markup, so a password that is merely hidden would fail too. The four
  // characters on the card don't match, as the full value is searched for.
  expect(await page.content()).not.toContain(password);
  await page.getByTestId('profile-app-password-open').click();
  // Reopening must start with a fresh form. A result kept in the dialog's state would show the
  // password a second time.
  await expect(page.getByTestId('profile-app-password-plain')).toHaveCount(0);
  await page.getByTestId('profile-app-password-cancel').click();

  await card.getByRole('button', { name: 'Sil' }).click();
  await expect(page.getByText('Uygulama şifresi silindi.')).toBeVisible();
  await expect(card).toContainText('Telvar Uygulama Şifreleri (0)');
});

test('a user without mail sees no app passwords', async ({ page }) => {
  await signIn(page, 'mehmet', 'Mehmet.2025');
  await tabs.profile.open(page);
  // `\s*` accepts any white space, or none, between the two badges, so their layout may change but
  // not their order.
  await expect(page.getByTestId('profile-badges')).toHaveText(/Oskel İzni Açık\s*Telvar Kapalı/);
  await expect(page.getByTestId('profile-app-passwords')).toHaveCount(0);
  await expect(page.getByText('Aktif Oturumlar (1)')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'profile_no_mail');
});

/** A second administrator without two-factor, made through the console's API by the seeded one. */
async function newAdministrator(request: Parameters<typeof apiSignIn>[0]): Promise<{ username: string; password: string }> {
  // This token alone isn't enough for the admin calls. It is first raised with a one-time code,
  // and the calls after that send both tokens.
  const token = await apiSignIn(request, 'yonetici', 'Yonetici.2025');
  // Taken from the seed data itself, so a changed secret needs no edit here. If the seeded user
  // goes missing, the `!` lets this line throw.
  const secret = SEED_USERS.find((u) => u.username === 'yonetici')!.totpSecret!;
  // The code is computed from this process's clock, which must agree with the service's clock.
  const elevated = await serviceCall(request, 'POST', '/api/v1/admin/auth/elevate', {
    token,
    body: { totpCode: totpAt(base32Decode(secret), totpStep(Date.now())) },
  });
  expect(elevated.status).toBe(200);
  const adminToken = elevated.json.adminToken as string;
  const account = { username: 'ikinciyonetici', password: 'Ikinci.Yonetici.2025' };
  // The account is created without a role and raised to administrator by the PATCH that follows,
  // so both answers are checked.
  const created = await serviceCall(request, 'POST', '/api/v1/admin/users', { token, adminToken, body: account });
  expect(created.status).toBe(201);
  const promoted = await serviceCall(request, 'PATCH', `/api/v1/admin/users/${created.json.user.id as string}`, {
    token,
    adminToken,
    body: { role: 'admin' },
  });
  expect(promoted.status).toBe(200);
  return account;
}

test('an administrator enrols two-factor with the QR code or the shown secret', async ({ page, request }) => {
  // The seeded administrator already has a two-factor secret, so enrolment needs a new one without
  // it.
  const admin = await newAdministrator(request);
  await signIn(page, admin.username, admin.password);
  await tabs.profile.open(page);
  await expect(page.getByTestId('profile-role')).toHaveText('ADMIN');
  await expect(page.getByTestId('profile-badges')).toContainText('TOTP Kapalı');
  await page.waitForTimeout(300);
  await shot(page, 'profile_admin_totp_off');

  await page.getByTestId('profile-totp-open').click();
  await expect(page.getByTestId('profile-totp-dialog')).toContainText('İki Adımlı Doğrulama (TOTP)');
  await page.getByTestId('profile-totp-password').fill(admin.password);
  await shot(page, 'profile_totp_stage1');
  // The service's answer, to compare with what the dialog shows and encodes.
  let enrolled: { otpauthUri: string; secretBase32: string } | undefined;
  // Must be in place before the start button is clicked. The request still reaches the service,
  // and its answer is passed on unchanged after being read.
  await page.route('**/v1/me/totp/enroll', async (route) => {
    const answer = await route.fetch();
    enrolled = (await answer.json()) as typeof enrolled;
    await route.fulfill({ response: answer });
  });
  await page.getByTestId('profile-totp-start').click();
  // The handler sets the variable on its own schedule, so it is polled. The `!` uses below depend
  // on this having passed.
  await expect.poll(() => enrolled).toBeDefined();
  const secretText = page.getByTestId('profile-totp-secret');
  await expect(secretText).toHaveText(enrolled!.secretBase32);
  const qr = page.getByTestId('profile-totp-qr');
  await expect(qr).toBeVisible();
  await page.waitForTimeout(200);
  await shot(page, 'profile_totp_stage2');
  // Decodes the picture as a phone would see it. The one-element list also fails if no code or a
  // second code is found.
  expect(await decodeQrPng(await qr.screenshot())).toEqual([enrolled!.otpauthUri]);

  // Uses the secret read from the page, not the intercepted one, to show that typing in what the
  // dialog displays really works.
  const code = totpAt(base32Decode((await secretText.textContent()) ?? ''), totpStep(Date.now()));
  await page.getByTestId('profile-totp-code').fill(code);
  await page.getByTestId('profile-totp-verify').click();
  const codes = page.getByTestId('profile-totp-backup-codes');
  await expect(codes).toBeVisible();
  // One code per line, with blank lines dropped: `A`, `B` and a final line break split into three
  // parts, of which two count.
  expect(((await codes.textContent()) ?? '').split('\n').filter((c) => c !== '').length).toBeGreaterThan(0);
  await expect(page.getByTestId('profile-totp-verify')).toHaveCount(0);
  await shot(page, 'profile_totp_stage3');

  await page.getByTestId('profile-totp-close').click();
  // The badge must change once the dialog closes, without a reload, and the button to enrol again
  // must be gone.
  await expect(page.getByTestId('profile-badges')).toContainText('TOTP Etkin');
  await expect(page.getByTestId('profile-totp-open')).toHaveCount(0);
  await page.waitForTimeout(300);
  await shot(page, 'profile_admin_totp_on');
});

/** What the browser keeps of a signed-in user: the sealed values and the app's local keys. */
async function stored(page: Page): Promise<{ sealed: string[]; local: string[] }> {
  // Runs inside the page, so it can't use variables of the test. It returns key names only, never
  // the stored values.
  return page.evaluate(async () => {
    const sealed = await new Promise<string[]>((resolve) => {
      const open = indexedDB.open('qv_secure_values', 1);
      // Opening a database that doesn't exist creates it. Adding the store here keeps the
      // transaction below from throwing, and the result is then an empty list.
      open.onupgradeneeded = () => open.result.createObjectStore('values');
      open.onsuccess = () => {
        const req = open.result.transaction('values', 'readonly').objectStore('values').getAllKeys();
        req.onsuccess = () => {
          resolve(req.result.map(String));
          // An open connection would block a later deletion or version upgrade of this database.
          open.result.close();
        };
      };
    });
    return { sealed, local: Object.keys(localStorage).filter((k) => k.startsWith('qv_')) };
  });
}

test('signs out to the login screen, leaving no tokens, session or mail behind', async ({ page, request }) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  // The inbox loads first (the home tab) and caches itself.
  await expect.poll(async () => (await stored(page)).local).toContain('qv_telvar_cache_v1');
  const before = await stored(page);
  // Proves there was something to remove; without this, the empty lists after signing out would
  // pass even if nothing had ever been stored.
  expect(before.sealed.length).toBeGreaterThan(0);
  expect(before.local).toContain('qv_cached_session_v1');

  await tabs.profile.open(page);
  await page.getByTestId('profile-logout').click();
  // The login card is awaited before the storage is read again, since that read happens once.
  await expect(page.getByTestId('login-card')).toBeVisible();
  await page.waitForTimeout(300);
  await shot(page, 'profile_signed_out');

  const after = await stored(page);
  // The sealed values must all be gone. Of the local keys only the session and the mail cache must
  // go, so other `qv_` keys may stay; the prefix also covers a cache key with another version
  // ending.
  expect(after.sealed).toEqual([]);
  expect(after.local.filter((k) => k === 'qv_cached_session_v1' || k.startsWith('qv_telvar_cache'))).toEqual([]);
  const log = (await (await request.get('/__sim/requests?path=/v1/auth/logout')).json()) as { items: { status: number }[] };
  // Signing out must tell the service exactly once and succeed. A repeated call would give `[200,
  // 200]` and fail.
  expect(log.items.map((r) => r.status)).toEqual([200]);

  // Nothing left to start from: a reload stays signed out.
  await page.reload();
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-shell')).toHaveCount(0);
});

test('a new app password stays listed after ending another session, and a refused try leaves no error over it', async ({
  page,
}) => {
  // Signing in lands on the mail tab, whose controller keeps its own copy of the mail account.
  const mailAccount = page.waitForResponse((r) => r.url().endsWith('/v1/telvar/account'));
  await signIn(page, 'ayse', 'Ayse.2025');
  await mailAccount;
  await tabs.profile.open(page);
  const card = page.getByTestId('profile-app-passwords');
  await expect(card).toContainText('Telvar Uygulama Şifreleri (0)');

  await page.getByTestId('profile-app-password-open').click();
  await page.getByTestId('profile-app-password-label').fill('K-9');
  // An empty current password is refused on its field; nothing goes to the service.
  let creates = 0;
  // Counts only requests to this address. `&&` skips the increment for others, and `void` discards
  // the expression's value.
  page.on('request', (r) => void (r.url().endsWith('/v1/telvar/app-password') && creates++));
  await page.getByTestId('profile-app-password-create').click();
  await expect(page.getByTestId('profile-app-password-dialog')).toContainText('Parola zorunludur.');
  // Read after the field's message has appeared, so the click has been handled by then.
  expect(creates).toBe(0);
  await page.getByTestId('profile-app-password-current').fill('yanlış');
  await page.getByTestId('profile-app-password-create').click();
  await expect(page.locator('.qv-snackbar--error')).toBeVisible();
  await page.getByTestId('profile-app-password-current').fill('Ayse.2025');
  await page.getByTestId('profile-app-password-create').click();
  await expect(page.getByTestId('profile-app-password-plain')).toBeVisible();
  // The error from the refused attempt must not linger over the new password, which is shown only
  // this once.
  await expect(page.locator('.qv-snackbar')).toHaveCount(0);
  await page.getByTestId('profile-app-password-close').click();
  await expect(card).toContainText('Telvar Uygulama Şifreleri (1)');

  await page.getByTestId('profile-revoke-ses_seed_ayse_desktop').click();
  await expect(page.getByText('Oturum sonlandırıldı.')).toBeVisible();
  // Two sessions existed here, the seeded desktop one and this browser's, as no API client signed
  // in.
  await expect(page.getByText('Aktif Oturumlar (1)')).toBeVisible();
  // The mail account loaded at sign-in still had no app passwords. Falling back to that copy would
  // turn the 1 into 0.
  await expect(card).toContainText('Telvar Uygulama Şifreleri (1)');
  await expect(card).toContainText('K-9');
});

test('a session ended on another device brings the user to the login screen with the reason', async ({ page, request }) => {
  await signIn(page, 'ayse', 'Ayse.2025');
  await tabs.profile.open(page);
  // Another device of the same account ends this app's session.
  const other = await apiSignIn(request, 'ayse', 'Ayse.2025');
  const listed = await serviceCall(request, 'GET', '/v1/me/sessions', { token: other });
  // Found by label: this browser's session is `Android`, while the helper client signs in as `Test
  // · Node`.
  const mine = (listed.json.items as { id: string; deviceLabel: string }[]).find((s) => s.deviceLabel === 'Android')!;
  // Any success status will do, with or without a body; `serviceCall` gives undefined for an empty
  // one.
  expect((await serviceCall(request, 'DELETE', `/v1/me/sessions/${mine.id}`, { token: other })).status).toBeLessThan(300);

  // The session ended behind the page's back, so a refresh makes it call the service and meet the
  // refusal.
  await page.getByTestId('profile-refresh').click();
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('login-session-ended')).toHaveText('Oturumunuz sona erdi. Lütfen yeniden giriş yapın.');
  await page.waitForTimeout(500);
  await shot(page, 'login_session_ended');

  // Signing in again puts the reason away.
  await submitLogin(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('qv-shell')).toBeVisible();
  await page.getByTestId('nav_dest_profile').click();
  // Signs out by choice this time. The login card must return without the earlier reason, which
  // shows it was cleared and not just covered by the app.
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('login-session-ended')).toHaveCount(0);
});
