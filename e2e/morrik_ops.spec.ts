// The console's operations sections and the AI studio in Chromium, as the administrator, over the
// simulator's real engines: the private database, the streamed chat and the image jobs.
import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { signIn } from './app_support';
import { SEED_USERS } from '../simulator/auth/seed';
import { base32Decode, totpAt, totpStep } from '../simulator/core/crypto';

const shots = 'test-results/morrik_ops';

// State written by one test, such as the inserted note or a slowed chat pace, must not reach the
// next, so a failed reset stops the test before it starts.
test.beforeEach(async ({ request }) => {
  expect((await request.post('/__sim/reset')).ok()).toBe(true);
});

/** The administrator's current code; the reset before each test lets it open the console again. */
function adminCode(): string {
  // Both non-null assertions make a seed without this user or without a secret throw here, before
  // any page step depends on the code.
  const secret = SEED_USERS.find((u) => u.username === 'yonetici')!.totpSecret!;
  // The code depends on the clock at the moment of the call, so call this right before filling the
  // field and don't store the result.
  return totpAt(base32Decode(secret), totpStep(Date.now()));
}

async function openConsole(page: Page) {
  await signIn(page, 'yonetici', 'Yonetici.2025');
  await page.getByTestId('nav_dest_morrik').click();
  await page.getByTestId('morrik-totp').fill(adminCode());
  await page.getByTestId('morrik-unlock').click();
  await expect(page.getByTestId('morrik-tab')).toHaveAttribute('data-unlocked', 'true');
}

/**
 * Waiting for the pressed state keeps a caller from reading or clicking while the previous section
 * is still the selected one.
 */
async function section(page: Page, name: string) {
  await page.getByTestId(`morrik-section-${name}`).click();
  await expect(page.getByTestId(`morrik-section-${name}`)).toHaveAttribute('aria-pressed', 'true');
}

/** Waits for the entrance animation and any snackbar slide, then writes the screenshot. */
async function shot(page: Page, name: string) {
  await page.waitForTimeout(450);
  await page.screenshot({ path: `${shots}/${name}.png` });
}

/** The tab's error snackbar text, once it shows. */
const snackbar = (page: Page) => page.locator('.qv-snackbar');

test('an abuse report of a status the console does not know reads "Açık"; choosing "Açık" with the keyboard sends "open"', async ({
  page,
}) => {
  await openConsole(page);
  await section(page, 'abuse');
  const patches: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'PATCH' && r.url().includes('/abuse-reports/'))
      patches.push(`${r.url().split('/').pop()} ${r.postData()}`);
  });
  const unknown = page.getByTestId('morrik-abuse-IHB-2025-0377');
  const picker = page.getByTestId('morrik-abuse-status-IHB-2025-0377');
  await expect(unknown.locator('.qv-card__trailing')).toHaveText('escalated');
  expect(await picker.evaluate((s: HTMLSelectElement) => s.selectedOptions[0]?.textContent)).toBe('Açık');

  // Typing the first letter picks "Açık" as a person with a keyboard would; on a report that is
  // already open that is no change and nothing is sent.
  await page.getByTestId('morrik-abuse-status-IHB-2025-0412').focus();
  await page.keyboard.type('a');
  await picker.focus();
  const answer = page.waitForResponse((r) => r.request().method() === 'PATCH' && r.url().endsWith('/abuse-reports/abr_0377'));
  await page.keyboard.type('a');
  expect((await answer).status()).toBe(200);
  await expect(unknown.locator('.qv-card__trailing')).toHaveText('open');
  expect(patches).toEqual(['abr_0377 {"status":"open"}']);
});

test('the private database: the sample query, PostgreSQL’s error, a write refused and then allowed', async ({
  page,
  request,
}) => {
  // A single statement may wait up to 60 seconds for its response below, so the whole test needs a
  // larger limit than that.
  test.setTimeout(90_000);
  await openConsole(page);
  await section(page, 'db');
  await expect(page.getByTestId('morrik-db-name')).toHaveText('Veritabanı: ev-notlar');
  await expect(page.getByTestId('morrik-db-sql')).toHaveValue('SELECT id, title, created_at FROM notes LIMIT 20;');
  await shot(page, 'db_initial');

  const result = page.getByTestId('morrik-db-result');
  /** Runs a statement through the card; gives the answer's status once the screen has taken it. */
  const run = async (sql: string) => {
    await page.getByTestId('morrik-db-sql').fill(sql);
    // The wait is registered before the click and awaited after it; the other way round, a fast
    // answer could arrive unheard and the wait would run into its timeout.
    const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/morrik/privatedb/query'), { timeout: 60_000 });
    await page.getByTestId('morrik-db-run').click();
    const status = (await answer).status();
    // The response reaches the browser before the screen has used it. Once the busy mark is gone,
    // the result line read by the caller belongs to this statement and not to the one before.
    await expect(page.getByTestId('morrik-db-run')).not.toHaveAttribute('aria-busy', 'true');
    return status;
  };
  /** The notes in the table, by the row count of a query over all of them. */
  const count = async () => {
    expect(await run('SELECT id FROM notes')).toBe(200);
    // Reads the leading number: "12 satır (3 ms)" gives 12. Text without one gives NaN, which
    // fails the greater-than-zero check on the first count. The service cuts answers at 500 rows,
    // so the number is a true total only below that.
    return Number(/^(\d+) satır/.exec((await result.textContent()) ?? '')?.[1]);
  };

  // The first query starts the database; the result line counts the rows and names the columns.
  expect(await run('SELECT id, title, created_at FROM notes LIMIT 20;')).toBe(200);
  // The pattern is anchored at both ends: 12 rows come back although the statement allows 20, the
  // duration may have a fraction, and the column names keep the order of the SELECT.
  await expect(result).toHaveText(/^12 satır \(\d+(\.\d+)? ms\)\s*id \| title \| created_at$/);
  await shot(page, 'db_sample');

  expect(await run('SELEC id FROM notes')).toBe(400);
  await expect(snackbar(page)).toContainText('syntax error at or near "SELEC"');
  await shot(page, 'db_error');

  const before = await count();
  expect(before).toBeGreaterThan(0);
  expect(await run("DELETE FROM notes WHERE title <> ''")).toBe(400);
  await expect(snackbar(page)).toContainText('read-only transaction');
  // The error text alone would not prove that nothing was deleted; an equal count before and after
  // does.
  expect(await count()).toBe(before);

  // Writes open only through the confirmation; then a write is done.
  await page.getByTestId('morrik-db-write').click();
  await expect(page.getByTestId('morrik-confirm')).toContainText(
    'Varsayılan Salt-Okur korumasını devre dışı bırakmak istediğinize emin misiniz?',
  );
  await shot(page, 'db_write_confirm');
  await page.getByTestId('morrik-confirm-ok').click();
  await expect(page.getByTestId('morrik-db-write')).toHaveText('Yazma Açık');
  expect(await run("INSERT INTO notes (title, body) VALUES ('e2e', 'yazıldı')")).toBe(200);
  // For an INSERT the leading number is the rows written, here 1, so the table's size has to be
  // counted by a separate query.
  await expect(result).toContainText(/^1 satır/);
  expect(await count()).toBe(before + 1);
  await shot(page, 'db_write_open');
  // Going back to read-only takes one click with no confirmation, unlike opening writes.
  await page.getByTestId('morrik-db-write').click();
  await expect(page.getByTestId('morrik-db-write')).toHaveText('Salt-Okur');

  // The service keeps to its row limit and stops a statement that runs too long; the database
  // answers again right after, with the committed write still there.
  expect(await run('SELECT g FROM generate_series(1, 1200) AS g')).toBe(200);
  // 1200 rows are asked for and 500 are reported, so the limit shortens the answer instead of
  // refusing the statement.
  await expect(result).toContainText(/^500 satır/);
  // The limit is lowered so the test need not sit through the normal one: 800 ms is what the
  // message below prints as 0.8 seconds, and a five second sleep cannot finish within it.
  expect((await request.put('/__sim/privatedb-timeout', { data: { ms: 800 } })).ok()).toBe(true);
  expect(await run('SELECT pg_sleep(5)')).toBe(504);
  await expect(snackbar(page)).toContainText('Sorgu 0.8 saniyelik süre sınırını aştı ve durduruldu.');
  // This count runs under the same 800 ms limit, and it also shows that the stopped statement did
  // not take the earlier insert with it.
  expect(await count()).toBe(before + 1);
});

/** Headers of the app's own admin requests, to read what the screen does not follow. */
function adminHeaders(page: Page): Promise<Record<string, string>> {
  return new Promise((resolve) => {
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/morrik/ai/images/generate')) resolve(r.headers());
    });
  });
}

/**
 * Reads the job up to 60 times with 250 ms between reads, about 15 seconds plus request time, and
 * returns the last job together with the statuses met on the way. A status that lasts less than
 * one pause can be missed.
 */
async function jobUntil(request: APIRequestContext, headers: Record<string, string>, jobId: string, done: string[]) {
  const seen: string[] = [];
  for (let i = 0; i < 60; i++) {
    const r = await request.get(`/api/v1/morrik/ai/images/jobs/${jobId}`, { headers });
    expect(r.ok()).toBe(true);
    const job = (await r.json()) as { status: string; progressPct: number; imageIds: string[]; error: string | null };
    // Only changes are recorded: reads of queued, running, running, completed leave queued,
    // running, completed. On the first read the list is empty, so the status is always added.
    if (seen.at(-1) !== job.status) seen.push(job.status);
    if (done.includes(job.status)) return { job, seen };
    await new Promise((res) => setTimeout(res, 250));
  }
  // Carries the statuses seen, so a failure tells a job stuck in the queue from one that ran
  // without ending.
  throw new Error(`job ${jobId} never reached ${done.join('/')}: ${seen.join(' → ')}`);
}

test('the AI studio: an answer streams in and stops on request, an image job runs to its end', async ({ page, request }) => {
  test.setTimeout(60_000);
  await openConsole(page);
  await section(page, 'ai');
  await expect(page.getByTestId('morrik-chat').getByRole('heading')).toHaveText(/^AI Sohbet \(.+\)$/);
  await expect(page.getByTestId('morrik-image').getByRole('heading')).toHaveText(/^Görsel Üretim \(.+\)$/);
  await shot(page, 'ai_initial');

  // A slow pace: the first pieces show while the answer is still coming.
  expect((await request.put('/__sim/chat-pace', { data: { tokensPerSecond: 6 } })).ok()).toBe(true);
  const log = page.getByTestId('morrik-chat-log');
  // Lines count from zero: 0 is the prompt and 1 its answer. The locator is resolved at each use,
  // so it can be made before either line exists.
  const answer = page.getByTestId('morrik-chat-line').nth(1);
  await page.getByTestId('morrik-chat-prompt').fill('Yedekleri özetle');
  await page.getByTestId('morrik-chat-send').click();
  await expect(page.getByTestId('morrik-chat-prompt')).toHaveValue('');
  // Two words on screen while the log still reports streaming show that text appears piece by
  // piece and not all at the end.
  await expect(answer).toHaveText(/^assistant: \S+ \S+/, { timeout: 10_000 });
  await expect(log).toHaveAttribute('data-streaming', 'true');
  await expect(page.getByTestId('morrik-chat-send')).toHaveAttribute('aria-busy', 'true');
  await shot(page, 'ai_streaming');

  await page.getByTestId('morrik-chat-stop').click();
  await expect(log).toHaveAttribute('data-streaming', 'false');
  const kept = await answer.textContent();
  // At 6 tokens per second, 700 ms would bring about four more pieces, so unchanged text after the
  // pause means the stream really ended.
  await page.waitForTimeout(700);
  await expect(answer).toHaveText(kept!);
  // A stop the user asked for must not be reported as an error.
  await expect(snackbar(page)).toHaveCount(0);
  // Polled because the simulator may register the cancellation a little after the screen has
  // stopped.
  await expect
    .poll(async () => ((await (await request.get('/__sim/chat-stats')).json()) as { cancelled: number }).cancelled)
    .toBe(1);

  // At full pace the next answer completes, in the same conversation.
  expect((await request.put('/__sim/chat-pace', { data: { tokensPerSecond: 200 } })).ok()).toBe(true);
  await page.getByTestId('morrik-chat-prompt').fill('Devam et');
  await page.getByTestId('morrik-chat-prompt').press('Enter');
  // Two turns of two lines make four. This comes before the streaming check because that attribute
  // is still false from the stopped answer, and the check could otherwise pass before the second
  // answer begins.
  await expect(page.getByTestId('morrik-chat-line')).toHaveCount(4);
  await expect(log).toHaveAttribute('data-streaming', 'false', { timeout: 15_000 });
  await expect(page.getByTestId('morrik-chat-line').nth(3)).toHaveText(/^assistant: .{20,}/);
  const logged = (await (await request.get('/__sim/requests?path=/api/v1/morrik/ai/chat/completions')).json()) as {
    items: { body: { conversationId?: string; messages: unknown[] } }[];
  };
  const sent = logged.items.map((b) => b.body);
  // The first request has no conversation to name yet; the second must carry the id it was given,
  // or the service would treat it as a new conversation.
  expect(sent[0]?.conversationId).toBeUndefined();
  expect(sent[1]?.conversationId).toMatch(/^conv_/);
  // Three messages fit the first prompt, the answer kept after the stop, and the new prompt, so
  // stopping does not drop the partial answer from the history.
  expect(sent[1]?.messages).toHaveLength(3);
  await shot(page, 'ai_answered');

  // The image job: the badge shows the status read right after creation; the job runs on to its
  // image, which the service then serves.
  const headers = adminHeaders(page);
  await page.getByTestId('morrik-image-prompt').fill('Kapadokya üzerinde balonlar');
  await page.getByTestId('morrik-image-generate').click();
  const badge = page.getByTestId('morrik-image-job');
  // Either status is accepted, because timing decides whether the job has left the queue when the
  // app reads it.
  await expect(badge).toHaveText(/^job_\S+ · (queued|running)$/);
  // Unlike the chat prompt, this one is kept after sending; the second job below relies on it and
  // is started without typing again.
  await expect(page.getByTestId('morrik-image-prompt')).toHaveValue('Kapadokya üzerinde balonlar');
  await badge.scrollIntoViewIfNeeded();
  await shot(page, 'ai_image_job');
  // The badge reads as id, separator, status, so the first part is the id used for polling the
  // service directly.
  const jobId = (await badge.textContent())!.split(' · ')[0]!;
  const h = await headers;
  // The request fixture does not share the headers the page sets, so direct calls have to repeat
  // the session, admin and contract headers captured from the app.
  const admin = { authorization: h.authorization!, 'x-qv-admin': h['x-qv-admin']!, ...contract(h) };
  const { job, seen } = await jobUntil(request, admin, jobId, ['completed', 'failed']);
  expect(job.status).toBe('completed');
  expect(seen).toContain('running');
  expect(job.imageIds).toHaveLength(1);
  const png = await request.get(`/api/v1/morrik/ai/images/${job.imageIds[0]}`, { headers: admin });
  expect(png.headers()['content-type']).toBe('image/png');

  // A job the service fails part-way ends failed with its message.
  expect((await request.post('/__sim/image-jobs/fail', { data: { message: 'GPU belleği yetmedi.' } })).ok()).toBe(true);
  await page.getByTestId('morrik-image-generate').click();
  // Without this wait the id read next could still be the first job's. The compared text begins
  // with the old id whether the badge is read before or after it changes, so a badge with a new id
  // satisfies it either way.
  await expect(badge).not.toHaveText(`${jobId} · ${(await badge.textContent())!.split(' · ')[1]}`);
  const failedId = (await badge.textContent())!.split(' · ')[0]!;
  const failed = await jobUntil(request, admin, failedId, ['completed', 'failed']);
  expect([failed.job.status, failed.job.error]).toEqual(['failed', 'GPU belleği yetmedi.']);
});

/** The contract headers every service request carries, copied from one the app sent. */
function contract(h: Record<string, string>): Record<string, string> {
  // Playwright gives header names in lower case, so the lower-case prefix matches. The admin
  // header shares that prefix and is left out because the caller adds it by name.
  return Object.fromEntries(Object.entries(h).filter(([k]) => k.startsWith('x-qv-') && k !== 'x-qv-admin'));
}

test('operations: a takedown blocks its digest, the logs list the backups, a bridge is enrolled and revoked', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  // The bridge step copies a token through the page and reads the clipboard back; both need these
  // permissions.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await openConsole(page);

  await section(page, 'ipam');
  await expect(page.getByTestId('morrik-ipam')).toBeVisible();
  await shot(page, 'ipam');

  await section(page, 'mail');
  await page.getByTestId('morrik-mail-new').click();
  await expect(page.getByTestId('morrik-mail-dialog')).toContainText('Stalwart Posta Hesabı Aç');
  await expect(page.getByTestId('morrik-mail-quota')).toHaveValue('1024');
  await shot(page, 'mail_dialog');
  await expect(page.getByTestId('morrik-mail-uuid')).toHaveValue('usr_mehmet');
  await page.getByTestId('morrik-mail-quota').fill('2048');
  await page.getByTestId('morrik-mail-dialog-ok').click();
  await expect(page.getByText('Stalwart posta kutusu oluşturuldu.')).toBeVisible();
  // The quota is typed in megabytes and shown in gigabytes: 2048 / 1024 gives 2.00 GB, with
  // nothing used yet.
  await expect(page.getByTestId('morrik-mail-mehmet')).toContainText('0 B / 2.00 GB');
  await shot(page, 'mail');

  // The takedown asks first, then the file's digest joins the blocked list, shortened.
  await section(page, 'abuse');
  const blocked = page.getByTestId('morrik-blocked');
  await expect(blocked.getByRole('heading')).toHaveText('Engelli SHA-256 Özetleri (2)');
  await shot(page, 'abuse');
  await page.getByTestId('morrik-takedown-IHB-2025-0412').click();
  const confirm = page.getByTestId('morrik-confirm');
  await expect(confirm.getByRole('heading')).toHaveText('5846 Uyar-Kaldır Onayı');
  await expect(confirm).toContainText('IHB-2025-0412 dosyası kalıcı silinecek ve SHA-256 özeti kara listeye alınacak.');
  await shot(page, 'abuse_takedown_confirm');
  // Listening starts before the confirming click. The answer carries the full digest, which the
  // screen shows only in part.
  const takedown = page.waitForResponse((r) => r.url().includes('/takedown'));
  await page.getByTestId('morrik-confirm-ok').click();
  const digest = ((await (await takedown).json()) as { sha256: string }).sha256;
  await expect(blocked.getByRole('heading')).toHaveText('Engelli SHA-256 Özetleri (3)');
  // The list shows the first 16 characters followed by an ellipsis, so the expected text is cut
  // the same way.
  await expect(blocked).toContainText(`${digest.slice(0, 16)}…`);
  await expect(page.getByTestId('morrik-abuse-IHB-2025-0412').locator('.qv-card__trailing')).toHaveText('takedown_executed');
  await blocked.scrollIntoViewIfNeeded();
  await shot(page, 'abuse_after_takedown');

  // The logs: the chain verified, the encrypted backups listed, the takedown among the audit events.
  await section(page, 'logs');
  await expect(page.getByTestId('morrik-log-chain')).toContainText('Ed25519 Geçerli');
  // The pattern refuses a zero count: "(0)" fails while "(1)" and "(10)" pass.
  await expect(page.getByTestId('morrik-backups').getByRole('heading')).toHaveText(/^Şifreli Yedekler \([1-9]\d*\)$/);
  await expect(page.getByTestId('morrik-backups').locator('.morrik-row').first()).toContainText(/ · \d+(\.\d+)? [KMG]?B/);
  await expect(page.getByTestId('morrik-audit')).toContainText('brenmoor');
  await page.getByTestId('morrik-log-verify').click();
  await expect(page.getByTestId('morrik-log-chain')).toContainText('Ed25519 Geçerli');
  await shot(page, 'logs');

  // A bridge: enrolment shows its one-time token, which copies; the new bridge is listed.
  await section(page, 'bridges');
  await shot(page, 'bridges');
  await page.getByTestId('morrik-bridge-enroll').click();
  // The spaces around the name are deliberate: the card is later found under "ev-test", so the
  // name has to be trimmed on the way.
  await page.getByTestId('morrik-bridge-name').fill('  ev-test  ');
  await shot(page, 'bridges_enroll');
  await page.getByTestId('morrik-bridge-dialog-ok').click();
  const token = page.getByTestId('morrik-bridge-token');
  await expect(token).toContainText(/Bridge IP: \d+\.\d+\.\d+\.\d+/);
  // Taken from the token's own element, since the surrounding box also holds the bridge's address
  // and would spoil the clipboard comparison.
  const tokenText = (await page.getByTestId('morrik-bridge-token-text').textContent())!;
  expect(tokenText.length).toBeGreaterThan(16);
  await token.getByRole('button', { name: 'Kopyala' }).click();
  await expect(page.getByText('Jeton kopyalandı.')).toBeVisible();
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(tokenText);
  await shot(page, 'bridges_token');
  await page.getByTestId('morrik-bridge-token-ok').click();
  await expect(token).toHaveCount(0);
  const card = page.getByTestId('morrik-bridge-ev-test');
  await expect(card).toBeVisible();
  // The card is awaited first, so this check runs on a list that already holds the new bridge and
  // shows that the token is not repeated there.
  await expect(page.getByTestId('morrik-bridges')).not.toContainText(tokenText);

  await page.getByTestId('morrik-bridge-revoke-ev-test').click();
  // The same locator served the takedown dialog; it is looked up afresh and now finds the bridge's
  // own question.
  await expect(confirm).toContainText('ev-test bridge eşleştirmesi ve wg-admin erişimi iptal edilsin mi?');
  await page.getByTestId('morrik-confirm-ok').click();
  await expect(card).toHaveCount(0);
  await shot(page, 'bridges_revoked');
});
