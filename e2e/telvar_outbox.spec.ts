// Taking back a delete or a move, the outbox across an outage and a closed page, and the device's
// push token registered, renewed and removed, played by the device stand-in.
import { createHash } from 'node:crypto';
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';

const shots = 'test-results/telvar';

/**
 * The fields these tests read from the simulator's message list. The type allows a null role, for
 * a mailbox without one.
 */
interface ListedMail {
  id: string;
  subject: string;
  mailboxRoles: (string | null)[];
  keywords: string[];
}

/**
 * Asks the simulator directly, so the result does not depend on what the page shows. Without a
 * role, spreading false adds nothing and the query is user=ayse; with one it is
 * user=ayse&role=trash.
 */
async function mailOf(request: APIRequestContext, user: string, role?: string): Promise<ListedMail[]> {
  const q = new URLSearchParams({ user, ...(role !== undefined && { role }) });
  return ((await (await request.get(`/__sim/mail/messages?${q}`)).json()) as { items: ListedMail[] }).items;
}

/**
 * Returns once the first 50 messages are listed, so a test can read row positions right away.
 */
async function signIn(page: Page) {
  await page.goto('/');
  await expect(page.getByTestId('login-card')).toBeVisible();
  await expect(page.getByTestId('qv-splash')).toHaveCount(0, { timeout: 5000 });
  await page.getByLabel('Kullanıcı Adı').fill('ayse');
  await page.getByLabel('Parola', { exact: true }).fill('Ayse.2025');
  await page.getByRole('button', { name: 'Giriş Yap' }).click();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
}

const rows = (page: Page) => page.locator('[data-testid^="email_item_"]');
/**
 * Reads the top n rows in list order; for n = 2 these are rows 0 and 1. Without the prefix the ids
 * compare directly with those from mailOf. With fewer than n rows, getAttribute waits until it
 * times out.
 */
const rowIds = async (page: Page, n: number) =>
  (await Promise.all([...Array(n).keys()].map((i) => rows(page).nth(i).getAttribute('data-testid')))).map((t) =>
    t!.replace('email_item_', ''),
  );
const snackbar = (page: Page) => page.getByTestId('qv-snackbar');

/**
 * The count of one comes first: while an earlier message page is still sliding away there may be
 * two, and the id check needs a single match.
 */
async function openMessage(page: Page, id: string) {
  await page.getByTestId(`email_item_${id}`).click();
  await expect(page.getByTestId('telvar-detail')).toHaveCount(1);
  await expect(page.getByTestId('telvar-detail')).toHaveAttribute('data-email-id', id);
}

/**
 * The mail service's paths, kept apart so that an outage can cover mail alone.
 */
const mailPaths = ['/jmap*', '/.well-known/jmap*'];

/** The service's origins (all, or only the mail origin) stop answering, connections dropped; or all answer again. */
async function serviceReachable(request: APIRequestContext, reachable: boolean, paths = ['/v1/*', ...mailPaths]) {
  // Old rules are cleared in both directions, so a call replaces the previous outage instead of
  // adding to it. That is how a test goes from everything down to only mail down.
  expect((await request.delete('/__sim/fail')).ok()).toBe(true);
  if (reachable) return;
  for (const path of paths) {
    // The count is set far above what a test sends, so the outage lasts until it is lifted.
    expect((await request.post('/__sim/fail', { data: { path, status: 0, count: 100000 } })).ok()).toBe(true);
  }
}

async function openProfile(page: Page) {
  await page.getByTestId('nav_dest_profile').click();
  await page.getByTestId('profile-logout').scrollIntoViewIfNeeded();
}

test.beforeEach(async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  // Installed before the page's scripts run, so the app finds the permission already granted and
  // no browser prompt can block a test.
  await page.addInitScript(() => {
    class GrantedNotification {
      static permission = 'granted';
      static requestPermission(): Promise<string> {
        return Promise.resolve('granted');
      }
    }
    Object.defineProperty(window, 'Notification', { value: GrantedNotification, configurable: true });
  });
});

test('a delete and a move are taken back with "Geri Al", newest first, keywords and places kept', async ({ page, request }) => {
  await signIn(page);
  // The ids are noted in list order before anything is removed, for comparison after the undo.
  const [first, second] = await rowIds(page, 2);

  await openMessage(page, first!);
  await page.getByTestId('telvar-detail-delete').click();
  await expect(snackbar(page)).toContainText('İleti silindi.');
  await expect(page.getByTestId('qv-snackbar-action')).toHaveText('Geri Al');
  await expect(page.getByTestId(`email_item_${first}`)).toHaveCount(0);

  // A second delete while the offer is up: both can be taken back, and the message says so.
  await openMessage(page, second!);
  await page.getByTestId('telvar-detail-delete').click();
  await expect(snackbar(page)).toContainText('İleti silindi. (2 işlem geri alınabilir)');
  // The picture is of the list the user is back on, once the message page has slid away.
  await expect(page.getByTestId('telvar-detail-delete')).toHaveCount(0);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${shots}/undo-offer.png` });
  // Other messages in the trash and their order do not matter; the two deleted ones must be there.
  expect((await mailOf(request, 'ayse', 'trash')).map((m) => m.id)).toEqual(expect.arrayContaining([first, second]));

  // The last delete is undone first: second returns while first stays away, and the offer counts
  // down from two to one.
  await page.getByTestId('qv-snackbar-action').click();
  await expect(snackbar(page)).toContainText('İleti geri alındı. 1 işlem daha geri alınabilir.');
  await expect(page.getByTestId(`email_item_${second}`)).toBeVisible();
  await expect(page.getByTestId(`email_item_${first}`)).toHaveCount(0);
  await page.getByTestId('qv-snackbar-action').click();
  // An exact match, unlike the one above: no count of further steps may follow the text.
  await expect(snackbar(page)).toHaveText('İleti geri alındı.');
  // Both are back at the top in their old order.
  expect(await rowIds(page, 2)).toEqual([first, second]);

  const inbox = await mailOf(request, 'ayse', 'inbox');
  const back = inbox.find((m) => m.id === first)!;
  expect(back.mailboxRoles).toEqual(['inbox']);
  // Opened before the delete: it comes back read.
  expect(back.keywords).toContain('$seen');
  expect((await mailOf(request, 'ayse', 'trash')).map((m) => m.id)).not.toContain(first);

  // A move: the message leaves the list, and "Geri Al" brings it back to its place.
  await expect(snackbar(page)).toHaveCount(0);
  await openMessage(page, first!);
  await page.getByTestId('telvar-detail-move').click();
  await page.getByTestId('telvar-move-mb-archive').click();
  // The folder's name is part of the message, so this also shows that the move went to the
  // archive.
  await expect(snackbar(page)).toContainText('İleti "Arşiv" klasörüne taşındı.');
  await expect(page.getByTestId(`email_item_${first}`)).toHaveCount(0);
  expect((await mailOf(request, 'ayse', 'archive')).map((m) => m.id)).toContain(first);
  await page.getByTestId('qv-snackbar-action').click();
  await expect(snackbar(page)).toHaveText('İleti geri alındı.');
  // Back in first place, not merely somewhere in the list.
  expect(await rowIds(page, 1)).toEqual([first]);
  expect((await mailOf(request, 'ayse', 'archive')).map((m) => m.id)).not.toContain(first);
});

test('a message written while the service is away waits in the outbox across a closed page and leaves once', async ({
  page,
  context,
  request,
}) => {
  const subject = 'Bağlantısız yazılan ileti';
  const body = 'Sunucu dönünce gitmesi gereken gövde metni.';
  await signIn(page);
  // Taken down after sign-in, because signing in and loading the inbox need the service.
  await serviceReachable(request, false);

  await page.getByTestId('telvar-compose-open').click();
  await page.getByTestId('telvar-compose-to').fill('yonetici@quorvel.local');
  await page.getByTestId('telvar-compose-subject').fill(subject);
  await page.getByTestId('telvar-compose-body').fill(body);
  await page.getByTestId('telvar-compose-send').click();
  await expect(snackbar(page)).toHaveText('Bağlantı yok: ileti giden kutusunda, bağlantı gelince gönderilecek.');
  const outbox = page.getByTestId('telvar-outbox');
  await expect(outbox.getByTestId('telvar-outbox-subject')).toHaveText(subject);
  await expect(outbox.getByTestId('telvar-outbox-status')).toHaveText('Gönderilmeyi bekliyor');
  await page.screenshot({ path: `${shots}/outbox-waiting.png` });

  // Kept sealed: the preferences hold neither the subject nor the body in the clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  // The outbox key has to be present first; on empty storage the two checks below would pass
  // without proving anything.
  expect(stored).toContain('qv_telvar_outbox_v1');
  expect(stored).not.toContain(subject);
  expect(stored).not.toContain(body);

  // The app is closed, and opened again once the core service answers but the mail service still
  // does not: the message still waits.
  await page.close();
  // The new call replaces the full outage with one on the mail paths alone, so the app can start
  // while sending still fails.
  await serviceReachable(request, false, mailPaths);
  // A page in the same context shares localStorage with the closed one, which is how the stored
  // message can come back.
  const again = await context.newPage();
  await again.goto('/');
  await expect(again.getByTestId('telvar-outbox').getByTestId('telvar-outbox-subject')).toHaveText(subject, { timeout: 10_000 });

  await serviceReachable(request, true);
  // The outage was made in the simulator, so the browser never went offline and fires no event by
  // itself. The test sends the one that prompts the retry.
  await again.evaluate(() => window.dispatchEvent(new Event('online')));
  await expect(again.getByTestId('telvar-outbox')).toHaveCount(0, { timeout: 15_000 });

  const sent = (await mailOf(request, 'ayse', 'sent')).filter((m) => m.subject === subject);
  // Exactly one copy, although sending was tried across an outage and a restart.
  expect(sent).toHaveLength(1);
  expect((await mailOf(request, 'ayse', 'drafts')).filter((m) => m.subject === subject)).toHaveLength(0);
  // Polled, since delivery to the recipient may trail the sender's copy. No role is given, so a
  // duplicate in another of the recipient's folders would count too.
  await expect.poll(async () => (await mailOf(request, 'yonetici')).filter((m) => m.subject === subject).length).toBe(1);

  await again.getByTestId('telvar-drawer-open').click();
  await again.getByTestId('telvar-folder-mb-sent').click();
  await expect(again.locator('[data-testid="telvar-email-subject"]', { hasText: subject })).toHaveCount(1);
  // Matches by prefix, so entries stored under a longer key are caught as well.
  const stillStored = await again.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qv_telvar_outbox_v1')));
  expect(stillStored).toEqual([]);
});

test('a message the server refuses is shown failed, then edited and sent from the compose sheet', async ({ page, request }) => {
  await signIn(page);
  await serviceReachable(request, false);
  await page.getByTestId('telvar-compose-open').click();
  await page.getByTestId('telvar-compose-to').fill('yonetici@quorvel.local');
  await page.getByTestId('telvar-compose-subject').fill('Reddedilecek ileti');
  await page.getByTestId('telvar-compose-body').fill('İlk sürüm.');
  await page.getByTestId('telvar-compose-send').click();
  const status = page.getByTestId('telvar-outbox-status');
  await expect(status).toHaveText('Gönderilmeyi bekliyor');

  // Back, but the next mail request is refused: retrying cannot change that.
  await serviceReachable(request, true);
  // Has to come after serviceReachable, which clears the simulator's failure rules and would
  // remove this one too.
  expect((await request.post('/__sim/fail', { data: { path: '/jmap/api/', method: 'POST', status: 400 } })).ok()).toBe(true);
  await page.evaluate(() => window.dispatchEvent(new Event('online')));
  // A 400 is an answer, not an outage, so the message stops waiting and is marked as failed.
  await expect(status).toHaveText('Gönderilemedi');
  await expect(page.getByTestId('telvar-outbox-error')).toHaveText('JMAP API isteği başarısız oldu.');
  // The failure is reported on the outbox entry itself, without a snackbar.
  await expect(snackbar(page)).toHaveCount(0);
  await page.screenshot({ path: `${shots}/outbox-failed.png` });

  await page.getByTestId('telvar-outbox-edit').click();
  await expect(page.getByTestId('telvar-compose-to')).toHaveValue('yonetici@quorvel.local');
  await expect(page.getByTestId('telvar-compose-body')).toHaveValue('İlk sürüm.');
  // A new subject lets the checks at the end tell the corrected message from the refused one.
  await page.getByTestId('telvar-compose-subject').fill('Düzeltilmiş ileti');
  await page.getByTestId('telvar-compose-send').click();
  await expect(snackbar(page)).toHaveText('İleti gönderildi.');
  await expect(page.getByTestId('telvar-outbox')).toHaveCount(0);
  const sent = (await mailOf(request, 'ayse', 'sent')).map((m) => m.subject);
  expect(sent.filter((s) => s === 'Düzeltilmiş ileti')).toHaveLength(1);
  // The refused version must not have gone out beside the corrected one.
  expect(sent).not.toContain('Reddedilecek ileti');
});

test('sending again after the service refused a recipient leaves no copies in the drafts', async ({ page, request }) => {
  await signIn(page);
  await page.getByTestId('telvar-compose-open').click();
  // Well-formed to the app, refused by the service (a domain of one label): each refusal leaves
  // the message in the drafts.
  await page.getByTestId('telvar-compose-to').fill('ayse@yerel-alan');
  await page.getByTestId('telvar-compose-subject').fill('Yeniden denenen ileti');
  await page.getByTestId('telvar-compose-body').fill('Gövde.');
  // Two rounds, because a leftover copy can first show on the second attempt.
  for (let i = 0; i < 2; i++) {
    await page.getByTestId('telvar-compose-send').click();
    await expect(snackbar(page)).toContainText('İleti Taslaklar klasöründe kaldı.');
    // The sheet stays open after a refusal, and the button must be usable again before the next
    // round.
    await expect(page.getByTestId('telvar-compose-send')).toBeEnabled();
  }
  // Two refusals, one draft: the second attempt must not leave another copy beside the first.
  expect((await mailOf(request, 'ayse', 'drafts')).filter((m) => m.subject === 'Yeniden denenen ileti')).toHaveLength(1);

  // fill replaces the refused address; subject and body stay as they were.
  await page.getByTestId('telvar-compose-to').fill('mehmet@quorvel.local');
  await page.getByTestId('telvar-compose-send').click();
  await expect(snackbar(page).getByText('İleti gönderildi.')).toBeVisible();
  // Once the message is sent, the draft left by the refusals has to go too.
  expect((await mailOf(request, 'ayse', 'drafts')).filter((m) => m.subject === 'Yeniden denenen ileti')).toEqual([]);
  expect((await mailOf(request, 'ayse', 'sent')).filter((m) => m.subject === 'Yeniden denenen ileti')).toHaveLength(1);
});

test('sign-out with a waiting message asks first, and then the outbox is gone', async ({ page, request }) => {
  await signIn(page);
  await serviceReachable(request, false);
  await page.getByTestId('telvar-compose-open').click();
  await page.getByTestId('telvar-compose-to').fill('yonetici@quorvel.local');
  await page.getByTestId('telvar-compose-subject').fill('Hiç gitmeyecek');
  // Saved as a draft instead of sent: during an outage this waits in the outbox as well, with its
  // own status text.
  await page.getByTestId('telvar-compose-draft').click();
  await expect(snackbar(page)).toHaveText('Bağlantı yok: taslak giden kutusunda, bağlantı gelince kaydedilecek.');
  await expect(page.getByTestId('telvar-outbox-status')).toHaveText('Kaydedilmeyi bekliyor');
  await serviceReachable(request, true);
  // The page is told nothing: the message waits for the next retry, and sign-out comes first.
  await openProfile(page);
  await page.getByTestId('profile-logout').click();
  const dialog = page.getByTestId('profile-signout-outbox');
  // The waiting draft is counted as a message, although it was to be saved and not sent.
  await expect(dialog).toContainText('Gönderilmeyi bekleyen 1 ileti var.');
  await page.waitForTimeout(400); // the dialog's fade-in, for the screenshot
  await page.screenshot({ path: `${shots}/signout-outbox.png` });
  // Cancelling must leave the user signed in and on the profile tab.
  await page.getByTestId('profile-signout-cancel').click();
  await expect(dialog).toHaveCount(0);
  await expect(page.getByTestId('profile-tab')).toBeVisible();

  await page.getByTestId('profile-logout').click();
  await page.getByTestId('profile-signout-confirm').click();
  await expect(page.getByTestId('login-card')).toBeVisible();
  // The prefix leaves out the version suffix, so any outbox key counts, whatever its version.
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('qv_telvar_outbox')));
  expect(left).toEqual([]);
  // The service was reachable during sign-out, so this shows that the waiting draft was dropped
  // and not saved on the way out.
  expect((await mailOf(request, 'ayse', 'drafts')).filter((m) => m.subject === 'Hiç gitmeyecek')).toHaveLength(0);
});

test('the device stand-in’s push token is registered, renewed when it rotates, and removed at sign-out', async ({
  page,
  request,
}) => {
  expect((await request.post('/__sim/device/standin', { data: { enabled: true } })).ok()).toBe(true);
  // The simulator lists a hash for each device instead of the token, so the test hashes its own
  // token as SHA-256 in hex to compare.
  const hash = (t: string) => createHash('sha256').update(t).digest('hex');
  const devices = async () =>
    ((await (await request.get('/__sim/mail/push-devices?user=ayse')).json()) as { items: { id: string; tokenHash: string }[] })
      .items;
  const tokenNow = async () => ((await (await request.get('/__sim/device/push')).json()) as { token: string }).token;

  await signIn(page);
  await page.getByTestId('telvar-bell').click();
  await page.getByTestId('telvar-notifications-consent').click();
  await page.getByTestId('telvar-notifications-toggle').click();
  await expect(snackbar(page)).toHaveText('E-posta bildirimleri etkinleştirildi.');
  const first = await tokenNow();
  // Polled, as the registration may reach the server after the snackbar shows. The list must hold
  // exactly this one device.
  await expect.poll(async () => (await devices()).map((d) => d.tokenHash)).toEqual([hash(first)]);
  // Kept so that its id can be compared after the rotation.
  const [registered] = await devices();

  // The messaging service hands out a new token: it is registered, and the old registration goes.
  const rotated = ((await (await request.post('/__sim/device/push/rotate')).json()) as { token: string }).token;
  expect(rotated).not.toBe(first);
  // A single entry with the new hash proves both halves at once: the new token is in and the old
  // one is out.
  await expect.poll(async () => (await devices()).map((d) => d.tokenHash)).toEqual([hash(rotated)]);
  // A different id means a new registration, not the old one changed in place.
  expect((await devices())[0]!.id).not.toBe(registered!.id);

  await openProfile(page);
  // Nothing waits in the outbox here, so sign-out goes straight to the login card with no question
  // to confirm.
  await page.getByTestId('profile-logout').click();
  await expect(page.getByTestId('login-card')).toBeVisible();
  // Read once, without polling: the device must already be removed when the login card is visible.
  expect(await devices()).toEqual([]);
});
