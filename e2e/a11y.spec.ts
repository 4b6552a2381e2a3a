/*
 * Walks the app in a browser, screen by screen, and hands each state it reaches to auditScreen
 * under a name of its own. Between audits the tests press real keys and check where the focus
 * lands, and some record what a screen reader would be told and compare it with the visible text.
 * Data comes from the simulator: seeded users sign in through the form, while helpers use the
 * service's API to prepare what the form cannot, such as a very long message or an administrator
 * without two-factor. The /__sim endpoints make requests fail, publish a release or drop the
 * tunnel. Tests therefore share that simulator's state and depend on the reset that runs before
 * each of them.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { SEED_USERS } from '../simulator/auth/seed';
import { CONTRACT_HEADERS } from '../simulator/testing';
import { base32Decode, totpAt, totpStep } from '../simulator/core/crypto';
import { announcements, auditScreen, focusedElement, recordAnnouncements } from './a11y_support';
import { MORRIK_SECTIONS } from './app_support';
import { apiSignIn, serviceCall } from './profile_support';

/** Whether the focused element is inside the given dialog (test id). */
const focusInside = (page: Page, testId: string) =>
  page.evaluate((id) => document.querySelector(`[data-testid="${id}"]`)?.contains(document.activeElement) ?? false, testId);

/** Tabs `count` times and answers whether the focus stayed inside the dialog the whole way. */
async function tabsStayInside(page: Page, testId: string, count: number): Promise<boolean> {
  // The focus is checked after every press, not once at the end, so a focus that slips out of the
  // dialog and wraps back in still fails. With a count of 4 there are four presses and up to four
  // checks, and the first one outside ends the loop.
  for (let i = 0; i < count; i += 1) {
    await page.keyboard.press('Tab');
    if (!(await focusInside(page, testId))) return false;
  }
  return true;
}

// Every screen and dialog the app has, audited as it stands, with the text at 200 % and on a
// 320 px screen (see a11y_support.ts); the screenshots of both are in test-results/a11y.

test.beforeEach(async ({ request }) => {
  // Tests here leave things behind in the simulator: failure rules, a required version, a new
  // administrator, deleted messages. Without this call the next test would start with them, for
  // example with the service still unreachable.
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/**
 * Loads the page afresh, so anything on the previous screen is dropped, then fills in the form and
 * submits it. It returns right after the click without waiting for an answer: the caller must wait
 * for something on the next screen before acting. The query is put straight after the slash, so
 * '?qv_device=1' gives '/?qv_device=1'.
 */
async function signIn(page: Page, identifier: string, password: string, query = '') {
  await page.goto(`/${query}`);
  await expect(page.getByTestId('login-card')).toBeVisible();
  // Count 0 means the splash has left the document, not merely faded, so it can neither cover the
  // form nor be part of what is audited.
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill(identifier);
  // Without exact, Playwright matches a label by substring and ignores case, so another control
  // whose label contains this word would make the locator ambiguous and the fill would fail.
  await page.getByLabel('Parola', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
}

test('login and consent', async ({ page }) => {
  test.setTimeout(60_000);
  await page.goto('/');
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await auditScreen(page, 'login');
  // Pressed with both fields still empty, which keeps the login screen up and brings out its error
  // state for the second audit.
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await auditScreen(page, 'login_errors');
  await signIn(page, 'zeynep', 'Zeynep.2025');
  await expect(page.getByRole('dialog')).toBeVisible();
  await auditScreen(page, 'consent');
  // If there were no dialog, the optional chaining would give undefined, which is not true either,
  // so this one check covers both a missing dialog and a focus left outside it.
  expect(await page.evaluate(() => document.querySelector('[role="dialog"]')?.contains(document.activeElement))).toBe(true);
});

test('mail: inbox, folders, a message, compose and notification settings', async ({ page }) => {
  test.setTimeout(90_000);
  await signIn(page, 'ayse', 'Ayse.2025');
  // The inbox element can be there before its rows are. Waiting for the attribute to say 50 makes
  // the audit see a filled list, and makes the keyboard steps below start from a settled page.
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
  await auditScreen(page, 'mail_inbox');

  // From the search field the keyboard gets past the 50 rows in two steps.
  await page.getByTestId('telvar-search').focus();
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await expect(page.getByTestId('telvar-skip-list')).toBeFocused();
  await expect(page.getByTestId('telvar-skip-list')).toHaveText('İletileri atla');
  // Following the link has to move the focus itself, not just scroll: the next line wants the mail
  // button of the navigation bar focused, which lies beyond the list.
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('nav_dest_telvar')).toBeFocused();

  await page.getByTestId('telvar-drawer-open').click();
  await expect(page.getByTestId('telvar-drawer')).toBeVisible();
  // The unread count is read out as what it is.
  await expect(page.getByRole('button', { name: /^Gelen Kutusu, \d+ okunmamış$/ })).toBeVisible();
  await auditScreen(page, 'mail_drawer');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('telvar-drawer')).toHaveCount(0);
  // Row test ids are the prefix followed by the message id, so matching on the prefix picks the
  // top row without knowing which message it is.
  await page.locator('[data-testid^="email_item_"]').first().click();
  await expect(page.getByTestId('telvar-detail')).toHaveCount(1);
  await auditScreen(page, 'mail_detail');
  await page.goBack();
  await expect(page.getByTestId('telvar-inbox')).toBeVisible();
  await page.getByTestId('telvar-compose-open').click();
  await expect(page.getByRole('dialog', { name: 'Yeni İleti' })).toBeVisible();
  await auditScreen(page, 'mail_compose');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('telvar-compose')).toHaveCount(0);
  await page.getByRole('button', { name: 'Bildirimler' }).click();
  await expect(page.getByRole('dialog', { name: 'E-posta Bildirimleri' })).toBeVisible();
  await auditScreen(page, 'mail_notifications');
});

/** The service's origins stop answering, connections dropped; or all answer again. */
async function serviceReachable(request: APIRequestContext, reachable: boolean) {
  // Rules from an earlier call are removed first, so switching off twice does not pile them up,
  // and switching on is nothing more than this removal. It clears the other failure rules as well,
  // so a rule a test wants to keep must be added after this call.
  expect((await request.delete('/__sim/fail')).ok()).toBe(true);
  if (reachable) return;
  // Status 0 asks for a dropped connection instead of an HTTP answer, and the large count outlasts
  // the app's retries during a test. The three patterns leave out /__sim and the page itself, so
  // the control calls still work and the page can still be reloaded.
  for (const path of ['/v1/*', '/jmap*', '/.well-known/jmap*'])
    expect((await request.post('/__sim/fail', { data: { path, status: 0, count: 100000 } })).ok()).toBe(true);
}

test('mail: the undo offer, the outbox waiting and refused, and the sign-out it asks about', async ({ page, request }) => {
  test.setTimeout(90_000);
  await signIn(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
  await page.locator('[data-testid^="email_item_"]').first().click();
  await page.getByTestId('telvar-detail-delete').click();
  const undo = page.getByTestId('qv-snackbar-action');
  await expect(undo).toHaveText('Geri Al');
  // Reached from the keyboard, as a screen reader user reaches it, the offer waits while it has the
  // focus (it would otherwise go after five seconds, about as long as the audit takes).
  await undo.focus();
  await auditScreen(page, 'mail_undo');
  await expect(undo).toBeVisible();
  // Losing the focus lets the offer run out again. The test waits for it to go so that the
  // snackbar checks further down are not met by this one.
  await undo.blur();
  await expect(page.getByTestId('qv-snackbar')).toHaveCount(0, { timeout: 10_000 });

  // The service goes away before the message is written, so pressing send cannot deliver it and it
  // has to stay in the outbox as waiting.
  await serviceReachable(request, false);
  await page.getByTestId('telvar-compose-open').click();
  await page.getByTestId('telvar-compose-to').fill('yonetici@quorvel.local');
  await page.getByTestId('telvar-compose-subject').fill('Bağlantı gelince gidecek ileti');
  await page.getByTestId('telvar-compose-body').fill('Gövde.');
  await page.getByTestId('telvar-compose-send').click();
  await expect(page.getByTestId('telvar-outbox-status')).toHaveText('Gönderilmeyi bekliyor');
  // The outbox is audited at rest, once the snackbar no longer lies over it.
  await expect(page.getByTestId('qv-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await auditScreen(page, 'mail_outbox');

  await page.getByTestId('nav_dest_profile').click();
  // With a message still waiting, sign-out opens a question instead of ending the session; the 1
  // in its text is the single message sent above. Cancelling it below matters, because the second
  // half needs both the session and the waiting message.
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('profile-signout-outbox')).toContainText('Gönderilmeyi bekleyen 1 ileti var.');
  await auditScreen(page, 'profile_signout_outbox');
  await page.getByTestId('profile-signout-cancel').click();
  await expect(page.getByTestId('profile-signout-outbox')).toHaveCount(0);

  // Back, but the server refuses the message: it shows the refusal with what can be done.
  await serviceReachable(request, true);
  // This rule must follow serviceReachable, which would have deleted it. Unlike status 0, a 400 is
  // a real answer from the server, so the message moves from waiting to refused. Only POST
  // requests to this path are affected.
  expect((await request.post('/__sim/fail', { data: { path: '/jmap/api/', method: 'POST', status: 400 } })).ok()).toBe(true);
  await page.getByTestId('nav_dest_telvar').click();
  // The browser itself never went offline, only the service stopped answering, so it has no reason
  // to fire this event. Dispatching it by hand is what prompts the app to try the outbox again.
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(page.getByTestId('telvar-outbox-status')).toHaveText('Gönderilemedi');
  await auditScreen(page, 'mail_outbox_failed');
});

/** A message with a long plain body (longer than the control API takes) put into ayşe's inbox over JMAP. */
async function putLongMessage(request: APIRequestContext, subject: string, text: string): Promise<string> {
  // This is a session of its own, apart from the one the page opens later, so the message can be
  // put in place before anyone signs in through the form.
  const token = await apiSignIn(request, 'ayse', 'Ayse.2025');
  const jmap = async (methodCalls: unknown[]) => {
    const res = await request.post('/jmap/api/', {
      headers: { ...CONTRACT_HEADERS, Authorization: `Bearer ${token}` },
      data: { using: ['urn:ietf:params:jmap:core', 'urn:ietf:params:jmap:mail'], methodCalls },
    });
    expect(res.ok()).toBe(true);
    // JMAP answers each call with a triple of name, arguments and call id, in the order of the
    // calls. The callers send one call at a time and take the second element of the first triple.
    return ((await res.json()) as { methodResponses: unknown }).methodResponses;
  };
  const session = await request.get('/.well-known/jmap', { headers: { ...CONTRACT_HEADERS, Authorization: `Bearer ${token}` } });
  const accountId = ((await session.json()) as { primaryAccounts: Record<string, string> }).primaryAccounts[
    'urn:ietf:params:jmap:mail'
  ]!;
  const [[, boxes]] = (await jmap([['Mailbox/get', { accountId }, 'm']])) as [
    [string, { accountId: string; list: { id: string; role: string | null }[] }],
  ];
  // The folder is found by its role, because the name is text for people and may be translated,
  // while JMAP fixes the role value.
  const inbox = boxes.list.find((m) => m.role === 'inbox')!.id;
  const [[, set]] = (await jmap([
    [
      'Email/set',
      {
        accountId: boxes.accountId,
        create: {
          long: {
            mailboxIds: { [inbox]: true },
            from: [{ name: 'Bülten', email: 'bulten@disari.example' }],
            subject,
            textBody: [{ partId: 't', type: 'text/plain' }],
            bodyValues: { t: { value: text } },
          },
        },
      },
      's',
    ],
  ])) as [[string, { created?: { long?: { id: string } } }]];
  // 'long' is the creation id chosen in the request, under which the server reports the new
  // message's real id. If the message was refused there is no such entry, and this line throws, so
  // the test fails here and not later at a missing row.
  return set.created!.long!.id;
}

test('mail: a cut long body, and the login screen after the session ended elsewhere', async ({ page, request }) => {
  test.setTimeout(60_000);
  // The line is 73 characters with its newline, so 8000 repeats make 584,000 characters, enough
  // for the app to cut the body. It is stored before the sign-in so that the first listing of the
  // inbox already has it.
  const id = await putLongMessage(
    request,
    'Çok uzun bülten',
    'Bu haftanın duyuruları: çalışma saatleri, toplantılar ve yeni hizmetler.\n'.repeat(8000),
  );
  await signIn(page, 'ayse', 'Ayse.2025');
  await page.getByTestId(`email_item_${id}`).click();
  const note = page.getByTestId('telvar-detail-truncated');
  await expect(note).toContainText('İleti çok uzun: yalnızca ilk kısmı gösteriliyor.');
  await note.scrollIntoViewIfNeeded();
  await auditScreen(page, 'mail_detail_cut');

  await page.goBack();
  await page.getByTestId('nav_dest_profile').click();
  // The profile has to be loaded while the session is still good; only then is it ended from
  // outside and the same button pressed to find that out.
  await expect(page.getByTestId('profile-refresh')).toBeEnabled();
  const other = await apiSignIn(request, 'ayse', 'Ayse.2025');
  const listed = await serviceCall(request, 'GET', '/v1/me/sessions', { token: other });
  // The page's session is recognised by its device label; the sessions opened through the API have
  // to carry a different one, or the wrong session could be ended. It is deleted with the other
  // session's token, as if from a second device.
  const mine = (listed.json.items as { id: string; deviceLabel: string }[]).find((s) => s.deviceLabel === 'Android')!;
  expect((await serviceCall(request, 'DELETE', `/v1/me/sessions/${mine.id}`, { token: other })).status).toBeLessThan(300);
  // This press makes the page send a request with the session that has just been ended, which must
  // bring it back to the login screen with the reason shown.
  await page.getByTestId('profile-refresh').click();
  await expect(page.getByTestId('login-session-ended')).toHaveText('Oturumunuz sona erdi. Lütfen yeniden giriş yapın.');
  await auditScreen(page, 'login_session_ended');
});

test('VPN and transfer', async ({ page }) => {
  test.setTimeout(60_000);
  // The query parameter gives the page a simulated device with a tunnel. Without it the power
  // button leads to an engine error, as the tunnel test shows at its end.
  await signIn(page, 'mehmet', 'Mehmet.2025', '?qv_device=1');
  await page.getByTestId('nav_dest_oskel').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  await auditScreen(page, 'vpn');
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  await auditScreen(page, 'vpn_connected');
  await page.getByTestId('nav_dest_zintra').click();
  await expect(page.getByTestId('zintra-panel')).toBeVisible();
  await auditScreen(page, 'transfer');
  // The code a sender waits for is announced when it is there.
  await page.getByRole('radio', { name: 'Metin', exact: true }).click();
  await page.getByLabel('Metin', { exact: true }).fill('Okunacak metin');
  await page.getByRole('button', { name: 'Kod Oluştur' }).click();
  // The code differs from run to run, so it is read from the screen and built into the expected
  // announcement. That proves the code read out is the one displayed.
  const code = (await page.getByTestId('zintra-code').textContent())!.trim();
  await expect(page.getByRole('status').filter({ hasText: 'Kod hazır' })).toHaveText(`Kod hazır: ${code} · Alıcı Bekleniyor`);
  await auditScreen(page, 'transfer_code');
  await page.getByRole('radio', { name: 'Al', exact: true }).click();
  await expect(page.getByTestId('zintra-receive')).toBeVisible();
  await auditScreen(page, 'transfer_receive');
  // Typed key by key, not set in one go, so the field handles each character as it does for a
  // person. No transfer was made under this code here, so claiming it has to end in an error.
  await page.getByLabel('Kod', { exact: true }).pressSequentially('ZZZZ99');
  await page.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true }).click();
  // The error is announced when it appears.
  await expect(page.getByRole('alert')).toHaveText(/\S/);
  await expect(page.getByRole('alert')).toHaveAttribute('data-testid', 'zintra-error');
  await auditScreen(page, 'transfer_error');
});

test('profile and its dialogs', async ({ page }) => {
  test.setTimeout(60_000);
  await signIn(page, 'ayse', 'Ayse.2025');
  await page.getByTestId('nav_dest_profile').click();
  await expect(page.getByTestId('profile-refresh')).toBeEnabled();
  await auditScreen(page, 'profile');
  await page.getByTestId('profile-app-password-open').click();
  await expect(page.getByTestId('profile-app-password-dialog')).toBeVisible();
  await auditScreen(page, 'profile_app_password');
  await page.getByTestId('profile-app-password-label').fill('Telefon');
  await page.getByTestId('profile-app-password-current').fill('Ayse.2025');
  // Pressed from the keyboard, as a keyboard user does: the button goes busy and is replaced.
  await page.getByTestId('profile-app-password-create').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-app-password-plain')).toBeVisible();
  // The focus went to the new content, the one-time password, and Tab keeps it in the dialog.
  const dialog = 'profile-app-password-dialog';
  await expect(page.locator('.profile-dialog__result')).toBeFocused();
  // Creating the password replaced the button that had the focus. Four presses of Tab check that
  // the dialog still holds the focus with its new content.
  expect(await tabsStayInside(page, dialog, 4)).toBe(true);
  await auditScreen(page, 'profile_app_password_created');
  await page.getByTestId('profile-app-password-close').click();
  await expect(page.getByTestId(dialog)).toHaveCount(0);
  // Closing the dialog must return the focus to the button that opened it, otherwise a keyboard
  // user would start again from the top of the page.
  await expect(page.getByTestId('profile-app-password-open')).toBeFocused();
});

/** An administrator without two-factor, made through the console's API by the seeded one. */
async function adminWithoutTotp(request: Parameters<typeof apiSignIn>[0]): Promise<{ username: string; password: string }> {
  // Three rights are gathered in turn: a sign-in gives the session token, a current two-factor
  // code turns it into an admin token, and the calls below send both. The account is first created
  // as a user and then promoted by a second call, since the role is not part of the creation body.
  const token = await apiSignIn(request, 'yonetici', 'Yonetici.2025');
  const elevated = await serviceCall(request, 'POST', '/api/v1/admin/auth/elevate', { token, body: { totpCode: adminCode() } });
  const adminToken = elevated.json.adminToken as string;
  const account = { username: 'erisimyonetici', password: 'Erisim.Yonetici.2025' };
  const created = await serviceCall(request, 'POST', '/api/v1/admin/users', { token, adminToken, body: account });
  expect(created.status).toBe(201);
  const id = created.json.user.id as string;
  expect(
    (await serviceCall(request, 'PATCH', `/api/v1/admin/users/${id}`, { token, adminToken, body: { role: 'admin' } })).status,
  ).toBe(200);
  return account;
}

test('two-factor enrolment: every step keeps the focus in the dialog and moves it to what is new', async ({ page, request }) => {
  test.setTimeout(60_000);
  const admin = await adminWithoutTotp(request);
  await signIn(page, admin.username, admin.password);
  await page.getByTestId('nav_dest_profile').click();
  await page.getByTestId('profile-totp-open').click();
  const dialog = 'profile-totp-dialog';
  await expect(page.getByTestId(dialog)).toBeVisible();
  await auditScreen(page, 'profile_totp_password');
  await page.getByTestId('profile-totp-password').fill(admin.password);
  // Enter on the focused button, not a click, puts the focus on the very element that the next
  // step takes away. That is the case in which it could fall out of the dialog.
  await page.getByTestId('profile-totp-start').focus();
  await page.keyboard.press('Enter');
  const secret = page.getByTestId('profile-totp-secret');
  await expect(secret).toBeVisible();
  expect(await focusInside(page, dialog)).toBe(true);
  await expect(page.locator('.profile-dialog__form[data-autofocus]')).toBeFocused();
  await auditScreen(page, 'profile_totp_secret');
  // The enrolment is completed as an authenticator app would do it, from the secret shown on the
  // screen. A code holds only for a short time step, so it is worked out just before it is typed.
  const code = totpAt(base32Decode((await secret.textContent()) ?? ''), totpStep(Date.now()));
  await page.getByTestId('profile-totp-code').fill(code);
  await page.getByTestId('profile-totp-verify').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('profile-totp-backup-codes')).toBeVisible();
  await expect(page.locator('.profile-dialog__result[data-autofocus]')).toBeFocused();
  expect(await tabsStayInside(page, dialog, 4)).toBe(true);
  await auditScreen(page, 'profile_totp_codes');
});

/**
 * Works out the seeded administrator's code afresh at every call. A code kept in a constant would
 * be stale as soon as its time step had passed.
 */
function adminCode(): string {
  const secret = SEED_USERS.find((u) => u.username === 'yonetici')!.totpSecret!;
  return totpAt(base32Decode(secret), totpStep(Date.now()));
}

test('the console, locked and each of its sections', async ({ page }) => {
  test.setTimeout(120_000);
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  await expect(page.getByTestId('morrik-totp')).toBeVisible();
  await auditScreen(page, 'console_locked');
  // The code is computed here, after the audit of the locked console, because that audit takes
  // time in which an earlier code could expire.
  await page.getByTestId('morrik-totp').fill(adminCode());
  await page.getByTestId('morrik-unlock').click();
  await expect(page.getByTestId('morrik-tab')).toHaveAttribute('data-unlocked', 'true');
  await expect(page.getByTestId('morrik-metrics')).toBeVisible();
  // The screen at rest: "Morrik kilidi açıldı." floats over the list until it times out.
  await expect(page.getByTestId('qv-snackbar')).toHaveCount(0, { timeout: 10_000 });
  await auditScreen(page, 'console_vds');
  // Each unit's verbs say which unit they act on; the confirmation keeps the focus and gives it back.
  const restart = page.getByRole('button', { name: 'restart zintra-relay.service' });
  await expect(restart).toHaveText('restart');
  await restart.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('morrik-confirm')).toBeVisible();
  expect(await focusInside(page, 'morrik-confirm')).toBe(true);
  expect(await tabsStayInside(page, 'morrik-confirm', 3)).toBe(true);
  await auditScreen(page, 'console_confirm');
  // The confirmation is dismissed from the keyboard without being accepted, and the button that
  // opened it must have the focus again.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('morrik-confirm')).toHaveCount(0);
  await expect(restart).toBeFocused();
  // Each entry pairs a section with the test id of something that appears once it is open. Waiting
  // for that keeps the audit from running on the section before it.
  for (const [section, shown] of MORRIK_SECTIONS) {
    await page.getByTestId(`morrik-section-${section}`).click();
    await expect(page.getByTestId(shown)).toBeVisible();
    await auditScreen(page, `console_${section}`);
    if (section === 'users') {
      await expect(page.getByRole('combobox', { name: 'Rol: ayse' })).toBeVisible();
      // The verbs repeated on every user's card name the user; the switches say whether they are on.
      const ayse = page.getByTestId('morrik-user-ayse');
      for (const name of ['Detay: ayse', 'Banla: ayse'])
        await expect(ayse.getByRole('button', { name, exact: true })).toBeVisible();
      // The mail switch is expected to be on, so its name and pressed state are both fixed. For
      // VPN either state will do: what counts is that the name states it and aria-pressed is
      // present.
      await expect(ayse.getByRole('button', { name: 'Mail: Açık, ayse', exact: true })).toHaveAttribute('aria-pressed', 'true');
      await expect(ayse.getByRole('button', { name: /^VPN: (Açık|Kapalı), ayse$/ })).toHaveAttribute(
        'aria-pressed',
        /^(true|false)$/,
      );
    }
    if (section === 'ai') await expect(page.getByRole('combobox', { name: 'AI modeli' })).toBeVisible();
  }
});

test('the forced update screen', async ({ page, request }) => {
  // The release has to be published before the page loads, because the check at start-up decides
  // which screen appears. With the lowest supported version raised to 2, the running app is
  // expected to count as too old and to stop at the update screen without a sign-in.
  expect(
    (
      await request.put('/__sim/release', {
        data: { versionCode: 2, versionName: '1.1.0', minSupportedVersionCode: 2, releaseNotes: 'Oskel bağlantısı daha hızlı.' },
      })
    ).ok(),
  ).toBe(true);
  await page.goto('/?qv_device=1');
  await expect(page.getByTestId('force-update-screen')).toHaveAttribute('data-phase', 'updateRequired');
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await auditScreen(page, 'update');
  // Each step is read out, and the focus goes from the pressed button to the next step's.
  await recordAnnouncements(page);
  await page.getByTestId('update-download').focus();
  await page.keyboard.press('Enter');
  const screen = page.getByTestId('force-update-screen');
  await expect(screen).toHaveAttribute('data-download', 'needsInstallPermission', { timeout: 15_000 });
  await expect(page.getByTestId('update-open-permission')).toBeFocused();
  // Read only after the permission step is on screen, so the whole sequence has been recorded. The
  // download text may stand anywhere in the list, but the hint about the permission must be the
  // last thing said.
  const said = await announcements(page);
  expect(said).toContain('Güncelleme indiriliyor…');
  expect(said[said.length - 1]).toContain('"Bilinmeyen uygulamaları yükle"');

  // Offline, the message is read out.
  await serviceReachable(request, false);
  // With the service already down, the reload makes the start-up check itself fail, which is what
  // leads to the offline phase. The page still loads, since the failure rules do not match its own
  // address.
  await page.reload();
  await expect(screen).toHaveAttribute('data-phase', 'offlineError', { timeout: 15_000 });
  // The announcement is compared with the message on the screen instead of a fixed text, so the
  // two cannot drift apart.
  await expect(page.getByTestId('update-announcement')).toHaveText(
    (await page.getByTestId('update-offline-message').textContent())!,
  );
});

test('mail: the focus follows the message screen in and out, and a deleted message is neither fetched nor failed', async ({
  page,
}) => {
  test.setTimeout(60_000);
  await signIn(page, 'ayse', 'Ayse.2025');
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
  // A list of its messages, each of them placed among all of them although few are in the page.
  const list = page.getByTestId('telvar-inbox').getByRole('list');
  // aria-setsize gives the length of the whole list, while the document holds only some of its
  // rows. The two checks below need a total above 50 and fewer rows than that total in the page.
  const size = Number(await list.getByRole('listitem').first().getAttribute('aria-setsize'));
  expect(size).toBeGreaterThan(50);
  expect(await list.getByRole('listitem').count()).toBeLessThan(size);
  // Opens a row with Enter from the keyboard, so that the row really had the focus and can get it
  // back on return. It resolves only once the message's heading is focused, which means the screen
  // has taken the focus over.
  const opened = async (testId: string) => {
    await page.getByTestId(testId).focus();
    await page.keyboard.press('Enter');
    await expect(page.getByTestId('telvar-detail').getByRole('heading', { level: 1 })).toBeFocused();
  };
  // The test id is kept, not the locator: first() is looked up again at each use and would mean a
  // different row once this one is deleted.
  const first = (await page.locator('[data-testid^="email_item_"]').first().getAttribute('data-testid'))!;
  await opened(first);
  await page.goBack();
  await expect(page.getByTestId(first)).toBeFocused();

  // Deleted from its screen: the closing screen asks for nothing more about it and shows no failure.
  await opened(first);
  const id = first.replace('email_item_', '');
  const asked: string[] = [];
  // Listening starts with the message already open, so fetches made to open it are mostly behind,
  // and what is collected are requests for this id around and after the deletion. Requests without
  // a body give null, hence the empty string.
  page.on('request', (r) => {
    const body = r.postData() ?? '';
    if (body.includes('Email/get') && body.includes(id)) asked.push(body);
  });
  // A failure notice could flash up and vanish while the screen closes, and a look afterwards
  // would miss it. The observer notes it the moment it enters the document; the flag lives on
  // window and lasts because the page is not loaded again before it is read.
  await page.evaluate(() => {
    const w = window as unknown as { __failed?: boolean };
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="telvar-detail-body-failed"]') !== null) w.__failed = true;
    }).observe(document.body, { subtree: true, childList: true });
  });
  const shown = page.getByTestId('qv-branch-page-telvar');
  await shown.getByTestId('telvar-detail-delete').focus();
  await page.keyboard.press('Enter');
  const undo = page.getByTestId('qv-snackbar-action');
  await expect(undo).toHaveText('Geri Al');
  await expect(shown.getByTestId('telvar-detail')).toHaveCount(0);
  // The focus is back in the list (on the row now in the deleted one's place, or the heading).
  expect(
    await page.evaluate(() => document.querySelector('[data-testid="telvar-inbox"]')!.contains(document.activeElement)),
  ).toBe(true);
  // The undo comes before the tabs in the reading order.
  await page.locator('.qv-nav-bar button').first().focus();
  await page.keyboard.press('Shift+Tab');
  await expect(undo).toBeFocused();
  expect(await page.evaluate(() => (window as unknown as { __failed?: boolean }).__failed ?? false)).toBe(false);
  expect(asked).toEqual([]);

  // A search says what it found, or that it found nothing.
  const status = page.getByTestId('telvar-search-status');
  await page.getByTestId('telvar-search').fill('Fatura');
  await page.getByTestId('telvar-search').press('Enter');
  // The number must begin with 1 to 9, so a text claiming 0 messages found does not pass.
  await expect(status).toHaveText(/^[1-9]\d* ileti bulundu\.$/);
  await page.getByTestId('telvar-search').fill('qqqzzzyok');
  await page.getByTestId('telvar-search').press('Enter');
  await expect(status).toHaveText('Bu klasörde görüntülenecek ileti bulunamadı.');
});

test('a busy button keeps the focus, and a removed row hands it to its neighbour', async ({ page, request }) => {
  test.setTimeout(90_000);
  /** Presses the button from the keyboard and answers where the focus is once `settled` holds. */
  const press = async (button: ReturnType<Page['getByTestId']>, settled: () => Promise<void>) => {
    // The focus is asked for only after the settled check, when the button's busy phase is over
    // and a re-rendered or removed element would already have lost it. The answer is compared
    // below with a test id, or with 'body', where the focus falls when its element disappears.
    await button.focus();
    await page.keyboard.press('Enter');
    await settled();
    return focusedElement(page);
  };
  await page.goto('/');
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill('yonetici');
  await page.getByLabel('Parola', { exact: true }).fill('yanlis-parola');
  const login = page.getByRole('button', { name: 'Giriş Yap' });
  expect(await press(login, () => expect(page.getByTestId('qv-snackbar')).toHaveClass(/qv-snackbar--error/))).toBe(
    'login-submit',
  );

  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  await page.getByTestId('morrik-totp').fill('000000');
  expect(
    await press(page.getByTestId('morrik-unlock'), () =>
      expect(page.getByText('Doğrulama kodu hatalı veya süresi geçmiş.')).toBeVisible(),
    ),
  ).toBe('morrik-unlock');

  await page.getByTestId('nav_dest_zintra').click();
  await page.getByRole('radio', { name: 'Al', exact: true }).click();
  await page.getByLabel('Kod', { exact: true }).pressSequentially('ZZZZ99');
  const take = page.getByTestId('zintra-receive').getByRole('button', { name: 'Al', exact: true });
  expect(await press(take, () => expect(page.getByTestId('zintra-error')).toBeVisible())).toBe('zintra-claim');

  // Two app passwords and another session to remove from the profile.
  const token = await apiSignIn(request, 'yonetici', 'Yonetici.2025');
  // Two are made because two cases follow: removing a row that has another after it, and removing
  // the last one.
  for (const label of ['Birinci', 'İkinci'])
    expect(
      (
        await serviceCall(request, 'POST', '/v1/telvar/app-password', {
          token,
          body: { label, currentPassword: 'Yonetici.2025' },
        })
      ).status,
    ).toBeLessThan(300);
  await page.getByTestId('nav_dest_profile').click();
  const refresh = page.getByTestId('profile-refresh');
  await expect(refresh).not.toHaveAttribute('aria-busy', 'true');
  expect(await press(refresh, () => expect(refresh).not.toHaveAttribute('aria-busy', 'true'))).toBe('profile-refresh');
  const passwords = page.getByTestId('profile-app-passwords');
  const deletes = passwords.getByRole('button', { name: /^Sil: / });
  await expect(passwords.getByRole('button', { name: 'Sil: İkinci', exact: true })).toBeVisible();
  // Counted only after the second password is visible, so the list has loaded. The checks work
  // from this count because the account may hold other passwords too.
  const listed = await deletes.count();
  // Each row's button names its row; one removed, the focus goes to the row now in its place, and
  // from the last row to the one before it.
  const second = passwords.getByRole('button', { name: 'Sil: İkinci', exact: true });
  // Read before the first deletion: once that row is gone this one moves up into its place, and
  // its button is the one expected to have the focus.
  const secondId = await second.getAttribute('data-testid');
  expect(
    await press(passwords.getByRole('button', { name: 'Sil: Birinci', exact: true }), () =>
      expect(deletes).toHaveCount(listed - 1),
    ),
  ).toBe(secondId);
  // With 3 passwords listed at first, 2 remain now: the second one made is last, at index 1, and
  // the row before it is at listed - 3 = 0. At least one password besides the two made here is
  // needed, since with only 2 the index would be -1, which Playwright takes as the last row.
  const before = await deletes.nth(listed - 3).getAttribute('data-testid');
  expect(await press(second, () => expect(deletes).toHaveCount(listed - 2))).toBe(before);
  const revoke = page.getByTestId('profile-sessions').getByRole('button', { name: /^Sonlandır: / });
  const sessions = await revoke.count();
  expect(sessions).toBeGreaterThan(0);
  await press(revoke.first(), () => expect(revoke).toHaveCount(sessions - 1));
  // Which row or heading takes the focus depends on how many sessions are left, so the check asks
  // only that it did not fall back to the page body.
  expect(await focusedElement(page)).not.toBe('body');
});

test('the tunnel: its steps and a drop are read out, the power button keeps the focus, an engine error is read once', async ({
  page,
  request,
}) => {
  test.setTimeout(60_000);
  await signIn(page, 'mehmet', 'Mehmet.2025', '?qv_device=1');
  await page.getByTestId('nav_dest_oskel').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  // Recording begins once the resting state is shown, so what is collected comes from the button
  // press and what follows it.
  await recordAnnouncements(page);
  const power = page.getByTestId('oskel_power_button');
  await power.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı');
  await expect(power).toBeFocused();
  expect((await request.post('/__sim/device/oskel', { data: { action: 'drop' } })).ok()).toBe(true);
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  // Only the last three announcements are compared, so earlier ones do not matter, but these must
  // come in this order with nothing in between.
  expect((await announcements(page)).slice(-3)).toEqual(['Bağlanıyor', 'Bağlı', 'Bağlı Değil']);

  // A build without the tunnel: the engine's refusal is read out once, by its message.
  await page.goto('/');
  await page.getByTestId('nav_dest_oskel').click();
  await expect(page.getByTestId('oskel-state-badge')).toHaveText('Bağlı Değil');
  await recordAnnouncements(page);
  await page.getByTestId('oskel_power_button').click();
  await expect(page.getByTestId('oskel-warning')).toBeVisible();
  const error = (await page.getByTestId('oskel-warning').locator('.oskel-tab__error').textContent())!.trim();
  await expect(page.getByTestId('qv-snackbar')).toBeVisible();
  // The same message may stand in both the warning and the snackbar. Both are waited for first,
  // then the announcements containing it are counted: 2 would mean it is read twice, 0 that it is
  // not read at all.
  expect((await announcements(page)).filter((t) => t.includes(error))).toHaveLength(1);
});
