import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { backToForeground, openLogin, submitLogin } from './app_support';

const shots = 'test-results/telvar';
const shot = (page: Page, name: string) => page.screenshot({ path: `${shots}/${name}.png` });

interface ListedMail {
  id: string;
  subject: string;
  from: { name: string | null; email: string }[];
  mailboxRoles: (string | null)[];
  keywords: string[];
  text: string;
  attachments: { partId: string; blobId: string; name: string | null; size: number }[];
  inReplyTo: string[] | null;
  references: string[] | null;
}

async function mailOf(request: APIRequestContext, user: string, role?: string): Promise<ListedMail[]> {
  // Without a role the key is left out altogether, since spreading false adds nothing; passed as
  // undefined it would be sent as the word "undefined". With one, the query reads
  // user=ayse&role=inbox.
  const q = new URLSearchParams({ user, ...(role !== undefined && { role }) });
  return ((await (await request.get(`/__sim/mail/messages?${q}`)).json()) as { items: ListedMail[] }).items;
}

/**
 * Puts a message into a mailbox as if it had arrived, and returns its id for use with row and
 * openMessage. The recipient is ayse unless data names another, because data is spread last.
 */
async function deliver(request: APIRequestContext, data: Record<string, unknown>): Promise<string> {
  const res = await request.post('/__sim/mail/deliver', { data: { to: 'ayse', ...data } });
  expect(res.ok()).toBe(true);
  return ((await res.json()) as { id: string }).id;
}

async function signIn(page: Page, identifier = 'ayse', password = 'Ayse.2025') {
  await openLogin(page);
  await submitLogin(page, identifier, password);
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
}

/** Scrolls the message list to its end, where the load-more button is. */
async function scrollToEnd(page: Page) {
  const scroller = page.locator('.qv-refresh__scroll');
  // Scrolling and checking are repeated together: the list's height can change as rows are
  // rendered, so one jump to the end may stop short. The inner limit of 300 ms keeps each attempt
  // brief. The folder must have more to load, or there is no button to reach.
  await expect(async () => {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await expect(page.getByTestId('telvar-load-more')).toBeInViewport({ timeout: 300 });
  }).toPass();
}

/**
 * Finds a row by message id. A row scrolled far out of view is not in the page, so a count of zero
 * means "not rendered" and does not by itself prove that the message is gone.
 */
const row = (page: Page, id: string): Locator => page.getByTestId(`email_item_${id}`);
const snackbar = (page: Page) => page.getByTestId('qv-snackbar');

/**
 * Waits for the floating message to show `text` and then to leave: the next step's buttons sit
 * where it floats, and a tap while it slides away may land on it instead.
 */
async function snackbarShownThenGone(page: Page, text: string) {
  await expect(snackbar(page)).toHaveText(text);
  await expect(snackbar(page)).toHaveCount(0);
}

async function openMessage(page: Page, id: string) {
  // A tap that lands on the wrong row shows up below, where the opened page must carry this id.
  await row(page, id).click();
  // The page left last may still be on its way out.
  await expect(page.getByTestId('telvar-detail')).toHaveCount(1);
  await expect(page.getByTestId('telvar-detail')).toHaveAttribute('data-email-id', id);
  await expect(page.getByTestId('telvar-inbox')).toBeHidden();
}

test.beforeEach(async ({ page, request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
  // Replaces the browser's notifications with a recorder before the app's scripts run. Permission
  // starts undecided, because one test turns notifications on through the app's own sheet.
  await page.addInitScript(() => {
    const shown: { title: string; body: string | undefined }[] = [];
    const w = window as unknown as { __qvShown: typeof shown; __qvDialogs: number };
    w.__qvShown = shown;
    w.__qvDialogs = 0;
    class RecordedNotification {
      static permission = 'default';
      static requestPermission(): Promise<string> {
        // Changes the static field as well as answering, so code that reads
        // Notification.permission later sees the grant.
        RecordedNotification.permission = 'granted';
        return Promise.resolve('granted');
      }
      constructor(title: string, options?: { body?: string }) {
        shown.push({ title, body: options?.body });
      }
    }
    Object.defineProperty(window, 'Notification', { value: RecordedNotification, configurable: true });
  });
});

test('the folder drawer, search and paging', async ({ page, request }) => {
  await signIn(page);
  await expect(page.getByRole('heading', { name: 'Telvar · Gelen Kutusu' })).toBeVisible();
  await expect(page.getByTestId('telvar-live')).toHaveText('Canlı');
  // Only the rows on screen are in the page.
  expect(await page.locator('[data-testid^="email_item_"]').count()).toBeLessThan(25);
  await shot(page, 'tab');
  await scrollToEnd(page);
  await expect(page.getByTestId('telvar-load-more')).toHaveText('Daha fazla yükle (50/120)');
  await page.locator('.qv-refresh__scroll').evaluate((el) => el.scrollTo(0, 0));

  await page.getByTestId('telvar-drawer-open').click();
  const drawer = page.getByTestId('telvar-drawer');
  await expect(drawer.getByTestId('telvar-drawer-address')).toHaveText('ayse@quorvel.local');
  await expect(drawer.getByTestId('telvar-quota')).toBeVisible();
  await expect(drawer.getByTestId('telvar-folder-mb-inbox')).toContainText('Gelen Kutusu');
  await expect(drawer.getByTestId('telvar-folder-mb-inbox')).toContainText('40');
  await expect(drawer.getByTestId('telvar-folder-mb-junk')).toContainText('İstenmeyen');
  // The picture waits for the drawer's slide-in to end.
  await drawer.evaluate(async (el) => {
    const panel = el.closest('.qv-drawer') ?? el;
    await Promise.all(panel.getAnimations({ subtree: true }).map((a) => a.finished));
  });
  await shot(page, 'drawer');

  // A search left in the field does not follow into another folder.
  await page.keyboard.press('Escape');
  await page.getByTestId('telvar-search').fill('Fatura');
  await page.getByTestId('telvar-drawer-open').click();
  await drawer.getByTestId('telvar-folder-mb-projects').click();
  await expect(page.getByRole('heading', { name: 'Telvar · Projeler' })).toBeVisible();
  await expect(page.locator('[data-testid^="email_item_"]')).toHaveCount(2);
  await expect(page.getByTestId('telvar-search')).toHaveValue('Fatura');
  await expect(page.getByTestId('telvar-search')).toHaveAttribute('placeholder', 'Projeler içinde ara…');

  await page.getByTestId('telvar-drawer-open').click();
  await drawer.getByTestId('telvar-folder-mb-inbox').click();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');
  await page.getByTestId('telvar-search').press('Enter');
  const expected = (await mailOf(request, 'ayse', 'inbox')).filter((m) => m.subject.includes('Fatura')).length;
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', String(expected));
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-total', String(expected));
  await expect(page.getByTestId('telvar-load-more')).toHaveCount(0);
  await page.getByTestId('telvar-search-clear').click();
  await expect(page.getByTestId('telvar-search')).toHaveValue('');
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '50');

  // Paging keeps the place in the list.
  const scroller = page.locator('.qv-refresh__scroll');
  await scrollToEnd(page);
  await expect(page.getByTestId('telvar-load-more')).toHaveText('Daha fazla yükle (50/120)');
  const before = await scroller.evaluate((el) => el.scrollTop);
  await page.getByTestId('telvar-load-more').click();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '100');
  // The list measures the rows that came in and settles; the place it settles at is what counts.
  await expect.poll(async () => Math.abs((await scroller.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(40);
  await scrollToEnd(page);
  await expect(page.getByTestId('telvar-load-more')).toHaveText('Daha fazla yükle (100/120)');
  await page.getByTestId('telvar-load-more').click();
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-listed', '120');
  await expect(page.getByTestId('telvar-load-more')).toHaveCount(0);
  await expect(page.getByTestId('telvar-inbox')).toHaveAttribute('data-total', '120');
});

const twoFrames = (page: Page) => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));

/** The rows in the page, top to bottom as placed: each one's message, subject and edges. */
const shownRows = (page: Page) =>
  page.locator('[data-testid^="email_item_"]').evaluateAll((els) =>
    els
      .map((el) => {
        const box = el.getBoundingClientRect();
        const subject = el.querySelector('[data-testid="telvar-email-subject"]')?.textContent ?? '';
        return {
          id: (el as HTMLElement).dataset.testid!.slice('email_item_'.length),
          subject,
          top: box.top,
          bottom: box.bottom,
        };
      })
      .sort((a, b) => a.top - b.top),
  );

/**
 * Scrolls the inbox to where the list's boxes are no longer in the page in the rows' order, and
 * checks that a screen reader still meets the rows in order (the accessibility tree through the
 * DevTools protocol). Gives the rows as placed.
 */
async function rowsReadInOrderOutOfPageOrder(page: Page) {
  for (const top of [1600, 1750, 1900]) {
    await page.locator('.qv-refresh__scroll').evaluate((el, t) => el.scrollTo(0, t), top);
    await twoFrames(page);
  }
  const rows = await shownRows(page);
  const pageOrder = await page
    .locator('[data-testid^="email_item_"]')
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.testid));
  expect(pageOrder).not.toEqual(rows.map((r) => `email_item_${r.id}`));
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = (await cdp.send('Accessibility.getFullAXTree')) as {
    nodes: { role?: { value: string }; name?: { value: string } }[];
  };
  const spoken = nodes
    .filter((n) => n.role?.value === 'button')
    .map((n) => rows.findIndex((r) => (n.name?.value ?? '').includes(r.subject)))
    .filter((i) => i >= 0);
  expect(spoken).toEqual(rows.map((_, i) => i));
  return rows;
}

test('rows the list hands on as it scrolls show their own message, in place, and are read and focused in order', async ({
  page,
  request,
}) => {
  await signIn(page);
  const subjects = new Map((await mailOf(request, 'ayse', 'inbox')).map((m) => [m.id, m.subject || '(Konusuz)']));
  const scroller = page.locator('.qv-refresh__scroll');
  // Down in steps, a jump further, and back up: every row shows its own message, none overlaps.
  for (const top of [400, 800, 1200, 1600, 3200, 2000, 300]) {
    await scroller.evaluate((el, t) => el.scrollTo(0, t), top);
    await twoFrames(page);
    const rows = await shownRows(page);
    expect(rows.length).toBeGreaterThan(4);
    for (const [i, row] of rows.entries()) {
      expect(row.subject).toBe(subjects.get(row.id));
      if (i > 0) expect(row.top).toBeGreaterThanOrEqual(rows[i - 1]!.bottom);
    }
  }
  // The rows' boxes are no longer in the page in the rows' order; screen readers and the focus
  // still go down the list.
  const rows = await rowsReadInOrderOutOfPageOrder(page);
  await shot(page, 'tab-scrolled');
  await row(page, rows[0]!.id).focus();
  for (const next of rows.slice(1)) {
    await page.keyboard.press('Tab');
    await expect(page.locator(':focus')).toHaveAttribute('data-testid', `email_item_${next.id}`);
    // A row the focus scrolls into view brings the next ones in a frame later, as it does for a
    // person tabbing down: pressing again within the same frame would find no next row yet.
    await twoFrames(page);
  }
});

test('a WebView without reading-flow still has the rows read in order', async ({ page }) => {
  // As an engine before reading-flow answers (Chromium 137 brought it).
  await page.addInitScript(() => {
    const supports = CSS.supports.bind(CSS);
    CSS.supports = ((...args: [string, string?]) =>
      /reading-flow/.test(args[0]) ? false : supports(...(args as [string, string]))) as typeof CSS.supports;
  });
  await signIn(page);
  await rowsReadInOrderOutOfPageOrder(page);
  await expect(page.locator('.qv-recycled')).toHaveAttribute('aria-owns', /\S/);
});

test('reading, flagging, moving and deleting a message; its attachment saved byte for byte', async ({ page, request }) => {
  const inbox = await mailOf(request, 'ayse', 'inbox');
  const unread = inbox.find((m) => !m.keywords.includes('$seen') && m.attachments.length === 0)!;
  const withFile = inbox.find((m) => m.attachments.length > 0 && m.attachments[0]!.name !== null)!;
  await signIn(page);

  await expect(row(page, unread.id)).toHaveAttribute('data-seen', 'false');
  await expect(row(page, unread.id).locator('.telvar-row__sender')).toHaveCSS('font-weight', '700');
  await openMessage(page, unread.id);
  await expect(page.getByTestId('telvar-detail-body')).toContainText(unread.text.split('\n')[0]!);
  await shot(page, 'detail');
  await page.getByTestId('telvar-detail-back').click();
  await expect(row(page, unread.id)).toHaveAttribute('data-seen', 'true');
  await expect(row(page, unread.id).locator('.telvar-row__sender')).toHaveCSS('font-weight', '500');

  // The attachment through the download target, compared with the server's blob.
  await openMessage(page, withFile.id);
  const part = withFile.attachments[0]!;
  await page.getByTestId(`telvar-attachment-${part.partId}`).click();
  await expect(snackbar(page)).toContainText(`İndirildi: `);
  const saved = await page.evaluate(async (name) => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('downloads');
    const file = await (await dir.getFileHandle(name)).getFile();
    return Array.from(new Uint8Array(await file.arrayBuffer()));
  }, part.name!);
  const blob = await request.get(`/__sim/mail/blob?user=ayse&blobId=${part.blobId}`);
  expect(saved).toEqual(Array.from(new Uint8Array(await blob.body())));

  // Flag, then move to the archive (the listed folder is not offered).
  const flaggedBefore = withFile.keywords.includes('$flagged');
  await page.getByTestId('telvar-detail-flag').click();
  await expect(page.getByTestId('telvar-detail-flag')).toHaveAttribute('title', flaggedBefore ? 'Yıldızla' : 'Yıldızı Kaldır');
  await expect
    .poll(async () => (await mailOf(request, 'ayse', 'inbox')).find((m) => m.id === withFile.id)?.keywords.includes('$flagged'))
    .toBe(!flaggedBefore);
  await page.getByTestId('telvar-detail-move').click();
  await expect(page.getByTestId('telvar-move-mb-inbox')).toHaveCount(0);
  await page.getByTestId('telvar-move-mb-archive').click();
  // The message, followed by its undo button.
  await expect(snackbar(page)).toContainText('İleti "Arşiv" klasörüne taşındı.');
  await expect(page.getByTestId('telvar-detail')).toBeHidden();
  await expect(row(page, withFile.id)).toHaveCount(0);
  expect((await mailOf(request, 'ayse', 'archive')).some((m) => m.id === withFile.id)).toBe(true);

  // Delete from the bottom bar: into the trash.
  const victim = inbox[0]!;
  await openMessage(page, victim.id);
  await page.getByTestId('telvar-detail-delete-bottom').click();
  await expect(snackbar(page)).toContainText('İleti silindi.');
  await expect(row(page, victim.id)).toHaveCount(0);
  expect((await mailOf(request, 'ayse', 'trash')).some((m) => m.id === victim.id)).toBe(true);

  // The next message opened while the undo is still up: the message stands above its bar of
  // actions, so a tap on "Sil" deletes this one and never undoes the last.
  await openMessage(page, inbox[1]!.id);
  await expect(snackbar(page)).toContainText('İleti silindi.');
  const bar = (await page.locator('.telvar-detail__bar').boundingBox())!;
  expect((await snackbar(page).boundingBox())!.y + (await snackbar(page).boundingBox())!.height).toBeLessThanOrEqual(bar.y);
  await shot(page, 'detail_undo_above_bar');
});

test('remote images blocked until "Göster"; reply, forward and a draft without recipients', async ({ page, request }) => {
  await page.addInitScript(() => localStorage.setItem('qv_telvar_block_remote_images', 'true'));
  // HTML only: the server's preview is the page's start, tags and all.
  const id = await deliver(request, {
    subject: 'Bülten',
    from: { name: 'Deniz Yönetici', email: 'yonetici@quorvel.local' },
    text: '',
    html: '<p>Merhaba <b>Ayşe</b></p><img src="https://cdn.bulten.example/a.png"><img src="https://cdn.bulten.example/b.png">',
  });
  await signIn(page);
  await expect(row(page, id).getByTestId('telvar-email-preview')).toHaveText('Merhaba Ayşe');
  await shot(page, 'inbox-html-preview');
  await openMessage(page, id);
  await expect(page.getByTestId('telvar-detail-body')).toHaveText('Merhaba Ayşe');
  await expect(page.getByTestId('telvar-detail-blocked')).toHaveText('2 uzak görsel engellendi');
  await expect(page.getByTestId('telvar-detail-avatar')).toHaveText('D');
  await page.getByTestId('telvar-detail-show-remote').click();
  await expect(page.getByTestId('telvar-detail-remote')).toHaveCount(0);
  await expect(page.getByTestId('telvar-detail-body')).toHaveText('Merhaba Ayşe');

  // Reply: the seeded sender gets it in the inbox.
  await page.getByTestId('telvar-detail-reply').click();
  const sheet = page.getByTestId('telvar-compose');
  await expect(sheet.getByTestId('telvar-compose-to')).toHaveValue('yonetici@quorvel.local');
  await expect(sheet.getByTestId('telvar-compose-subject')).toHaveValue('Re: Bülten');
  await expect(sheet.getByTestId('telvar-compose-body')).toHaveValue('\n\n--- Özgün İleti ---\nMerhaba Ayşe');
  await sheet.getByTestId('telvar-compose-copies').click();
  await expect(sheet.getByTestId('telvar-compose-cc')).toBeVisible();
  await shot(page, 'compose');
  await sheet.getByTestId('telvar-compose-send').click();
  await expect(sheet).toBeHidden();
  await snackbarShownThenGone(page, 'İleti gönderildi.');
  await expect.poll(async () => (await mailOf(request, 'yonetici', 'inbox')).some((m) => m.subject === 'Re: Bülten')).toBe(true);
  // The reply threads on the original, which is marked answered.
  const reply = (await mailOf(request, 'yonetici', 'inbox')).find((m) => m.subject === 'Re: Bülten')!;
  const originalId = `${id}@quorvel.local`;
  expect([reply.inReplyTo, reply.references]).toEqual([[originalId], [originalId]]);
  await expect.poll(async () => (await mailOf(request, 'ayse')).find((m) => m.id === id)?.keywords).toContain('$answered');

  // Forward: no recipient means no send.
  await page.getByTestId('telvar-detail-forward').click();
  await expect(sheet.getByTestId('telvar-compose-subject')).toHaveValue('Fwd: Bülten');
  await expect(sheet.getByTestId('telvar-compose-body')).toHaveValue(
    '\n\n--- İletilen İleti ---\nKimden: Deniz Yönetici\nMerhaba Ayşe',
  );
  await sheet.getByTestId('telvar-compose-send').click();
  await expect(snackbar(page)).toHaveText('Geçerli bir alıcı e-posta adresi girin.');
  // A piece that is no address stops the send, named, instead of being left out.
  // A local part of Turkish letters is one no mail server takes.
  await sheet.getByTestId('telvar-compose-to').fill('ayse@quorvel.local; hatali, ; bozuk@@adres; ayşe@örnek.com.tr');
  await sheet.getByTestId('telvar-compose-send').click();
  await expect(snackbar(page)).toHaveText(
    'Okunamayan adresler: hatali, bozuk@@adres, ayşe@örnek.com.tr. Adresleri düzeltip tekrar deneyin.',
  );
  await expect(sheet).toBeVisible();
  await shot(page, 'compose-unreadable');
  await expect(snackbar(page)).toHaveCount(0);
  await sheet.getByTestId('telvar-compose-to').fill('ayse@quorvel.local; ; yonetici@quorvel.local');
  await sheet.getByTestId('telvar-compose-send').click();
  await snackbarShownThenGone(page, 'İleti gönderildi.');
  await expect.poll(async () => (await mailOf(request, 'yonetici', 'inbox')).some((m) => m.subject === 'Fwd: Bülten')).toBe(true);

  // A draft without recipients from the pen button.
  await page.getByTestId('telvar-detail-back').click();
  await page.getByTestId('telvar-compose-open').click();
  await sheet.getByTestId('telvar-compose-subject').fill('Yarım taslak');
  await sheet.getByTestId('telvar-compose-draft').click();
  await expect(snackbar(page)).toHaveText('Taslak kaydedildi.');
  await expect.poll(async () => (await mailOf(request, 'ayse', 'drafts')).some((m) => m.subject === 'Yarım taslak')).toBe(true);
});

test('pull to refresh, and notifications turned on through the sheet', async ({ page, request }) => {
  await signIn(page);
  // Pulling the list down runs a refresh of the folder.
  const seq = (await (await request.get('/__sim/requests?path=/jmap/api/')).json()) as { items: unknown[] };
  const box = (await page.locator('.qv-refresh__scroll').boundingBox())!;
  const cdp = await page.context().newCDPSession(page);
  const x = box.x + box.width / 2;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: box.y + 40 }] });
  for (let dy = 20; dy <= 300; dy += 20)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: box.y + 40 + dy }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await expect
    .poll(
      async () => ((await (await request.get('/__sim/requests?path=/jmap/api/')).json()) as { items: unknown[] }).items.length,
    )
    .toBeGreaterThan(seq.items.length);

  await page.getByTestId('telvar-bell').click();
  const sheet = page.getByTestId('telvar-notifications');
  await expect(sheet.getByTestId('telvar-notifications-state')).toHaveText('Kapalı');
  await shot(page, 'notifications_sheet');
  await sheet.getByTestId('telvar-notifications-toggle').click();
  await expect(snackbar(page)).toHaveText('Lütfen bildirim onay kutucuğunu işaretleyin.');
  await expect(sheet).toBeVisible();
  // The message stands above the sheet, not over the button it is about.
  await snackbar(page).evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)));
  await shot(page, 'notifications_sheet_message');
  const message = (await snackbar(page).boundingBox())!;
  expect(message.y + message.height).toBeLessThanOrEqual((await sheet.boundingBox())!.y);
  await sheet.getByTestId('telvar-notifications-consent').check();
  await sheet.getByTestId('telvar-notifications-toggle').click();
  await expect(snackbar(page)).toHaveText('E-posta bildirimleri etkinleştirildi.');
  await expect(sheet).toBeHidden();
  await expect(page.getByTestId('telvar-bell')).toHaveClass(/telvar-bell--on/);

  await deliver(request, { subject: 'Bildirimli ileti', from: { name: 'Çağla Öztürk', email: 'cagla@ornek.com.tr' } });
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __qvShown: unknown[] }).__qvShown))
    .toEqual([
      { title: 'Quorvel Telvar', body: 'E-posta bildirimleri etkinleştirildi.' },
      { title: 'Çağla Öztürk', body: 'Bildirimli ileti' },
    ]);
});

test('a hostile message opens as plain text and nothing of it runs', async ({ page, request }) => {
  const hostHits: string[] = [];
  page.on('request', (r) => {
    if (/izleyici\.example|saldirgan\.example/.test(r.url())) hostHits.push(r.url());
  });
  let dialogs = 0;
  page.on('dialog', (d) => {
    dialogs += 1;
    void d.dismiss();
  });
  const id = await deliver(request, { subject: 'Zararlı ileti', fixture: 'hostile', sizeBytes: 512 * 1024 });
  await signIn(page);
  await row(page, id).scrollIntoViewIfNeeded();
  // Timed in the page from the tap to the frame that shows the text (the benchmark reports it too).
  const shownIn = await page.evaluate(async (rowId) => {
    const t0 = performance.now();
    document.querySelector<HTMLElement>(`[data-testid="email_item_${rowId}"]`)!.click();
    for (;;) {
      const body = document.querySelector('[data-testid="telvar-detail-body"]');
      if (body !== null && (body.textContent ?? '').includes('Kampanya!') && body.textContent!.length > 100_000) break;
      await new Promise((r) => requestAnimationFrame(r));
    }
    return performance.now() - t0;
  }, id);
  console.log(`hostile 512 KiB message shown as text ${shownIn.toFixed(0)} ms after the tap`);
  const body = page.getByTestId('telvar-detail-body');
  // Text only: a long body is shown as plain blocks of the app's own, each holding a text node,
  // in groups of such blocks.
  expect(
    await body.evaluate((el) =>
      [...el.children].every(
        (g) =>
          g.className === 'telvar-body__group' &&
          g.getAttributeNames().join() === 'class,style' &&
          [...g.children].every(
            (p) => p.className === 'telvar-body__piece' && p.childElementCount === 0 && p.getAttributeNames().join() === 'class',
          ),
      ),
    ),
  ).toBe(true);
  const text = (await body.textContent()) ?? '';
  expect(text).not.toMatch(/<script|onclick|onerror|javascript:/i);
  await page.mouse.move(200, 400);
  await body.click({ position: { x: 20, y: 10 } });
  expect(dialogs).toBe(0);
  expect(hostHits).toEqual([]);
  expect(await page.evaluate(() => document.querySelectorAll('iframe, object, img[src*="example"], form').length)).toBe(0);
});

test('a user without mail sees only the card and makes no mail request', async ({ page, request }) => {
  await request.delete('/__sim/requests');
  await openLogin(page);
  await submitLogin(page, 'mehmet', 'Mehmet.2025');
  await page.getByTestId('nav_dest_telvar').click();
  await expect(page.getByTestId('telvar-inactive')).toContainText('E-posta kutunuz henüz etkin değil');
  await expect(page.getByTestId('telvar-bell')).toBeDisabled();
  await expect(page.getByTestId('telvar-compose-open')).toBeDisabled();
  await expect(page.getByTestId('telvar-search')).toHaveCount(0);
  const mail = ((await (await request.get('/__sim/requests?path=/jmap/*')).json()) as { items: unknown[] }).items;
  expect(mail).toEqual([]);
});

test('a body that could not be loaded says so, and loads on "Tekrar Dene", back online and back in the foreground', async ({
  page,
  context,
  request,
}) => {
  const inbox = (await mailOf(request, 'ayse', 'inbox')).slice(0, 3);
  await signIn(page);
  const failed = page.getByTestId('telvar-detail-body-failed');
  const body = page.getByTestId('telvar-detail-body');
  const firstLine = (m: ListedMail) => m.text.split('\n')[0]!;

  // The service refuses the mail requests of the open: the bar stops and the line says why.
  const [first, second, third] = inbox as [ListedMail, ListedMail, ListedMail];
  expect((await request.post('/__sim/fail', { data: { path: '/jmap/api/', status: 503, count: 3 } })).ok()).toBe(true);
  await openMessage(page, first.id);
  await expect(failed).toHaveText('İleti içeriği yüklenemedi.Tekrar Dene');
  await expect(page.getByTestId('telvar-detail-loading')).toHaveCount(0);
  await shot(page, 'detail_body_failed');
  await request.delete('/__sim/fail');
  await failed.getByRole('button', { name: 'Tekrar Dene' }).click();
  await expect(body).toContainText(firstLine(first));
  await expect(failed).toHaveCount(0);
  await shot(page, 'detail_body_retried');
  await page.getByTestId('telvar-detail-back').click();

  // Opened without a connection: loaded by itself once the page is back online.
  await context.setOffline(true);
  await openMessage(page, second.id);
  await expect(failed).toBeVisible();
  await context.setOffline(false);
  await expect(body).toContainText(firstLine(second));
  await expect(failed).toHaveCount(0);
  await page.getByTestId('telvar-detail-back').click();

  // And when the app comes back to the foreground.
  await request.post('/__sim/fail', { data: { path: '/jmap/api/', status: 503, count: 3 } });
  await openMessage(page, third.id);
  await expect(failed).toBeVisible();
  await request.delete('/__sim/fail');
  await backToForeground(page);
  await expect(body).toContainText(firstLine(third));
  await expect(failed).toHaveCount(0);
});
